// Every text of the platform layer that can reach a user.

/** A write refused because the page has no storage at all. */
export const storageUnavailableMessage = '本地存储不可用'

// The voice roles' display names.
export const translatorRoleName = '翻译专家'
export const wukongRoleName = '孙悟空'
export const practiceChatRoleName = '口语陪练老师聊天'
