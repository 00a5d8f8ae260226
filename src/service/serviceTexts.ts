// Every text of the service access layer that can reach a user: a failed request's
// message is what the screens show.

// Waits on the host application.
export const tokenTimeoutMessage = '获取 API Token 超时'
export const relayTimeoutMessage = '原生 API 请求超时'
export const hostRejectedMessage = '原生端获取 Token 失败'

// Requests of the front end's own.
export const tokenIssueFailedMessage = '服务端颁发 Token 失败'
export const requestTimeoutMessage = '请求超时，请检查网络后重试'
export const networkFailureMessage = '网络连接失败，请检查网络后重试'

// The service's operations.
export const languageOptionsFailedMessage = '获取语种配置失败'
export const wordDetailFailedMessage = '获取单词信息失败'
export const scenarioGenerationFailedMessage = '生成场景失败'
export const scenarioListFailedMessage = '获取情景列表失败'
export const favoriteUpdateFailedMessage = '更新收藏失败'
export const scenarioDeleteFailedMessage = '删除情景失败'
export const scenarioDetailFailedMessage = '获取情景详情失败'
export const followReadingFailedMessage = '跟读评测失败'
export const sentenceAudioRefusedMessage = '音频请求鉴权失败'
export const speechAudioFailedMessage = '音频请求失败'

export const requestStatusMessage = (status: number): string => `请求失败 (${status})`
export const evaluationStatusMessage = (status: number): string => `评测请求失败 (${status})`
export const audioStatusMessage = (status: number): string => `音频请求失败 (${status})`
