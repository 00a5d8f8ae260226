// The moments of a conversation at which a test fault drops its connection without a
// close frame, as a network that goes away does: the connection asks this one hook at
// each moment it reaches.
import type { Fault } from './connectionSwitches'

export type ConversationMoment = 'listen_start'

/** Whether `fault` drops the connection the moment the conversation reaches `moment`. */
export function dropsConnectionAt(fault: Fault, moment: ConversationMoment): boolean {
  return fault.kind === 'drop_after_listen' && moment === 'listen_start'
}
