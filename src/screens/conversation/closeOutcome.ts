// What a screen tells the user when the service closed a conversation, by the close code.
import { closeCodeOf } from '@/voice'
import {
  ConversationClosedError,
  ConversationFailure,
  explainsItself,
  failureKind,
} from './conversationFailure'
import { connectionLostMessage, tokenRefusedMessage } from './conversationTexts'

/** The voice service's close code for an access token it does not accept. */
export const tokenRefusedCloseCode = 4401

export function closeMessage(code: number): string {
  return code === tokenRefusedCloseCode ? tokenRefusedMessage : connectionLostMessage
}

/** The close as a failure that says why, keeping its code for the reconnect rule. */
export function closeFailure(code: number): ConversationClosedError {
  return new ConversationClosedError(closeMessage(code), code)
}

/**
 * What is told when trying again came to nothing: the service's refusal, a failure that
 * says what it is (a silent service, the microphone, a program that did not load), or else
 * the loss.
 */
export function reconnectFailure(failure: unknown): Error {
  const code = closeCodeOf(failure)
  if (code !== undefined) return closeFailure(code)
  if (failure instanceof Error && explainsItself(failureKind(failure))) return failure
  return new ConversationFailure(connectionLostMessage, 'closed')
}
