// Texts both dialogue screens show.

// Both end a conversation the moment the device goes offline. The socket would otherwise
// stay "open" with nothing getting through, and hand over everything it queued in one
// burst when the network returns. Coming back online starts nothing: the user starts
// the next conversation.
export const offlineMessage = '网络已断开'
