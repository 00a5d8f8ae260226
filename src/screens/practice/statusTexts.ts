// What the status area at the foot of the panel says.
import type { SessionPhase } from '@/voice'

export const activeTitle = '实时双语对话中'
export const idleTitle = '点击按钮'
export const idleSubLine = '开启双语对话'
export const waitingSubLine = '正在生成回复'
export const busySubLine = '正在进行中'
const microphoneButtonLabel = '开始语音对话'
/** The microphone button says the same whether the conversation runs or not. */
export const microphoneButtonLabels = {
  idle: microphoneButtonLabel,
  active: microphoneButtonLabel,
} as const
export const microphoneIconAlt = '麦克风'
export const languageSwitchLabel = '切换语种'
export const smartDetectionLabel = '智能识别'
export const swapIconAlt = '切换'

export function statusTitle(conversationActive: boolean): string {
  return conversationActive ? activeTitle : idleTitle
}

export interface StatusInputs {
  conversationActive: boolean
  phase: SessionPhase
  phaseMessage: string
  interimTranscript: string
}

/**
 * The active check comes before the switch, so phase and phaseMessage matter only when
 * conversationActive is false.
 */
export function statusSubLine({
  conversationActive,
  phase,
  phaseMessage,
  interimTranscript,
}: StatusInputs): string {
  // An empty transcript gives an empty line, with no fallback text.
  if (conversationActive) return interimTranscript
  switch (phase) {
    case 'idle':
      return idleSubLine
    case 'ready':
    case 'speaking':
      return ''
    // Reached with no active conversation, so listening outside one still shows its transcript.
    case 'listening':
      return interimTranscript
    case 'waiting':
      return waitingSubLine
    case 'connecting':
    case 'failed':
      // An empty phaseMessage is falsy: connecting with '' reads 正在进行中.
      return phaseMessage || busySubLine
    default: {
      // With a case for each phase, phase narrows to never here; a new member of SessionPhase
      // would make this assignment a type error.
      const _never: never = phase
      return _never
    }
  }
}
