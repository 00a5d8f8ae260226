// What the status area at the foot of the panel says, from the conversation's state.
import type { SessionPhase } from '@/voice'
import { reconnectingMessage } from '../conversation/conversationTexts'
import { activeTitle, busySubLine, idleSubLine, idleTitle, waitingSubLine } from './practiceTexts'

export function statusTitle(conversationActive: boolean): string {
  return conversationActive ? activeTitle : idleTitle
}

/**
 * Outside reconnecting, phaseMessage counts only for connecting and failed, and interimTranscript
 * only in an active conversation or while listening.
 */
export interface StatusInputs {
  conversationActive: boolean
  phase: SessionPhase
  phaseMessage: string
  interimTranscript: string
  /** Absent: not reconnecting. */
  reconnecting?: boolean
}

export function statusSubLine({
  conversationActive,
  phase,
  phaseMessage,
  interimTranscript,
  reconnecting = false,
}: StatusInputs): string {
  // Must come before the active check: a conversation can be active while it reconnects, and would
  // show its transcript instead.
  if (reconnecting) return reconnectingMessage
  if (conversationActive) return interimTranscript
  switch (phase) {
    case 'idle':
      return idleSubLine
    case 'ready':
    case 'speaking':
      return ''
    case 'listening':
      return interimTranscript
    case 'waiting':
      return waitingSubLine
    case 'connecting':
    case 'failed':
      // The || also catches an empty message, which ?? would let through as a blank line.
      return phaseMessage || busySubLine
    default: {
      // A phase added to SessionPhase without a case stops compiling here.
      const _never: never = phase
      return _never
    }
  }
}
