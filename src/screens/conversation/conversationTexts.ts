// Texts both dialogue screens show.

// Both end a conversation the moment the device goes offline. The socket would otherwise
// stay "open" with nothing getting through, and hand over everything it queued in one
// burst when the network returns. A start while offline is told at once, without a
// connection: the network coming back soon after an offline that ended a conversation
// brings that conversation back.
export const offlineMessage = '网络已断开'
/** Said when the service or the network closed a conversation the user had not ended. */
export const connectionLostMessage = '连接已断开'
/** Said when the service refused the access token: only signing in again mends it. */
export const tokenRefusedMessage = '登录已失效，请重新登录'
/** Said while a lost conversation connects again by itself. */
export const reconnectingMessage = '重新连接中…'
/** The control that cuts the assistant short while it speaks; the conversation listens on. */
export const interruptLabel = '打断'
