// Texts of a screen or panel whose code could not be loaded.
export { offlineMessage } from './conversation/conversationTexts'

/** The load failed with the network there: the service or the connection let it down. */
export const chunkLoadFailedMessage = '页面加载失败，请稍后重试'
export const chunkFailureTitle = '加载失败'
export const chunkReloadLabel = '重新加载'
