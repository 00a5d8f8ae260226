// Every message of the audio floor that a screen may show the user, in one place; each is
// exported again from the module whose failures it names, as callers import it there.

// Whether and why the microphone cannot be used
export const httpsRequiredMessage =
  '手机浏览器需要 HTTPS 页面才能使用麦克风；当前 HTTP dev 页面无法录音。'
export const microphoneApiMissingMessage =
  '当前浏览器没有开放麦克风 API，请换用支持麦克风的浏览器。'
export const microphoneDeniedMessage = '麦克风权限被拒绝，请在浏览器权限设置里允许麦克风。'
export const microphoneNotFoundMessage = '没有找到可用麦克风。'
export const microphoneBusyMessage = '麦克风被其他应用占用，暂时无法录音。'
export const microphoneStartFailedMessage = '麦克风启动失败'
/** A start failure the platform names without a text of ours: its own words follow. */
export const microphoneStartFailedDetail = (detail: string): string =>
  `${microphoneStartFailedMessage}：${detail}`
export const microphoneLostMessage = '麦克风已断开，对话已结束。'
/** The platform took the microphone's audio away (a call, another app) and it could not be resumed. */
export const microphoneInterruptedMessage = '麦克风被中断，对话已结束。'

// The recorder: its encoder worker and capture worklet
export const encoderLoadTimeoutMessage = 'Opus 编码器资源加载超时'
export const encoderInitTimeoutMessage = 'Opus 编码器初始化超时'
export const encoderInitFailedMessage = 'Opus 编码器初始化失败'
export const workletLoadFailedMessage = 'PCM 采集 Worklet 资源加载失败'
export const webAudioUnsupportedMessage = '当前浏览器不支持 Web Audio 录音'
export const audioWorkletUnsupportedMessage = '当前浏览器不支持 AudioWorklet 录音'

// The player's decoder worker
export const decoderLoadTimeoutMessage = 'Opus 解码器资源加载超时'
export const decoderInitTimeoutMessage = 'Opus 解码器初始化超时'
export const decoderInitFailedMessage = 'Opus 解码器初始化失败'

// Capture by the host
export const hostBridgeUnavailableMessage = '安卓原生录音 Bridge 不可用'
export const hostStartRefusedMessage = '安卓原生录音启动失败'
export const hostRecordingFailedMessage = '安卓原生录音失败'
export const hostRecordingStoppedMessage = '原生录音已停止'
export const hostPcmFormatMessage = '原生录音必须是 16kHz、单声道、PCM16'
export const hostPcmParseFailedMessage = '原生 PCM 数据解析失败'

// The host's PCM
export const invalidPcm16LengthMessage = '原生 PCM16 数据长度无效'

// The codec workers and modules
/** The worker's report, and the player's error, when the decoder cannot be loaded. */
export const decoderLoadFailedMessage = 'Opus 解码器资源加载失败'

/** The worker's report, and the recorder's error, when the encoder cannot be loaded. */
export const encoderLoadFailedMessage = 'Opus 编码器资源加载失败'

export const encoderCreateFailedMessage = 'Opus 编码器初始化失败'

export const decoderCreateFailedMessage = 'Opus 解码器初始化失败'
