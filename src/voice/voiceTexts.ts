// Every message of the voice floor that a screen may show the user, in one place; each is
// exported again from the module whose failures it names, as callers import it there.

// The conversation
export const sessionNotConnectedMessage = '语音 SDK 未连接'
export const sessionNotConfiguredMessage = '语音 SDK 未配置'
export const micPermissionDeniedMessage = '没有麦克风权限'
export const playbackStartFailedMessage = '播放初始化失败'
/** The service took the connection, or heard the user, and said nothing. */
export const silentServiceMessage = '语音服务无响应，请稍后重试'
export const helloTimeoutMessage = silentServiceMessage
/** An awaited reply was given up; the conversation listens on. */
export const replyTimeoutMessage = '回复超时，请再说一遍'

// The connection
export const connectTimeoutMessage = 'WebSocket 连接超时'
export const connectionErrorMessage = 'WebSocket 连接异常'
export const connectionClosedMessage = 'WebSocket 连接关闭'
export const linkLoadFailedMessage = '语音连接资源加载失败'

// What this device can run
export const codecUnsupportedMessage = '当前浏览器不支持 Opus WebAssembly 编码'
export const audioWorkletCaptureUnsupportedMessage = '当前浏览器不支持 Web Audio AudioWorklet 录音'

// The service's messages
export const invalidJsonMessage = '文本消息解析失败'
