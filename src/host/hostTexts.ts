// Every text of the host bridge that can reach a user: the host shows a failed
// recording call's message as it is.
export const practicePageMissingMessage = '口语陪练页面尚未初始化'
export const recordingHooksMissingMessage = '口语陪练录音方法尚未初始化'
