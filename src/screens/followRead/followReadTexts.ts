// Every text a read-after-me attempt shows in the scenario's status line: the recorder's
// state and why an attempt did not go through.

export const recorderUnavailableMessage = 'App 原生录音 Bridge 不可用'
export const recorderStopTimeoutMessage = 'App 原生录音停止超时'
export const recorderStartTimeoutMessage = 'App 原生录音启动超时'
export const recorderStartRefusedMessage = 'App 原生录音启动失败'
export const recorderStartFailedMessage = '无法启动原生录音'
export const recordingMessage = '正在跟读...'
export const pcmFormatMessage = '原生录音必须是单声道 PCM16'
export const sampleRateChangedMessage = '原生录音采样率发生变化'
export const pcmParseFailedMessage = '原生 PCM 数据解析失败'
export const recorderErrorMessage = '原生录音失败'
export const notHeardClearlyMessage = '没有听清，请再跟读一遍'
export const noVoiceHeardMessage = '没有听到声音，请再跟读一遍'
