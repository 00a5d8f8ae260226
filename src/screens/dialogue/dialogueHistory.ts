// The chat bubbles of one dialogue panel, kept under the panel's own storage key.
import type { DialogueImage } from '@/voice'
import { readText, writeJson } from '@/platform/keyValueStore'
import { cappedEntryText } from '../conversation/entryText'

export const messageCap = 30

export type DialogueSpeaker = 'user' | 'assistant'

export interface DialogueMessage {
  id: string
  speaker: DialogueSpeaker
  text: string
  createdAt: number
  images?: DialogueImage[]
}

/** Drops the oldest messages until at most `messageCap` remain (in place). */
export function applyMessageCap(messages: DialogueMessage[]): void {
  if (messages.length > messageCap) messages.splice(0, messages.length - messageCap)
}

const twoDigits = (value: number): string => String(value).padStart(2, '0')

/**
 * The list's date label: local month, day, hour and minute of `createdAt`, as
 * "MM-DD HH:mm"; '' for a time no date can hold (a stored value may be any number).
 */
export function dialogueDateLabel(createdAt: number): string {
  const date = new Date(createdAt)
  if (Number.isNaN(date.getTime())) return ''
  const day = `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** One stored element as a message, or undefined when it does not fit. */
export function normalizeStoredMessage(
  value: unknown,
  loadTime: number,
  newId: () => string,
): DialogueMessage | undefined {
  if (!isRecord(value)) return undefined
  const { speaker, text, id, createdAt, images } = value
  if (speaker !== 'user' && speaker !== 'assistant') return undefined
  if (typeof text !== 'string' || text === '') return undefined
  const message: DialogueMessage = {
    id: typeof id === 'string' && id !== '' ? id : newId(),
    speaker,
    // A text kept before there was a limit is cut as a new one is.
    text: cappedEntryText(text),
    createdAt: typeof createdAt === 'number' ? createdAt : loadTime,
  }
  if (Array.isArray(images)) message.images = images as DialogueImage[]
  return message
}

export interface LoadedHistory {
  messages: DialogueMessage[]
  /** Whether the normalised list should be written back (it was read and parsed). */
  rewrite: boolean
}

/**
 * Reads the stored list. Unreadable or unparsable storage yields an empty list and
 * leaves storage as it is; a parsed value is normalised and written back.
 */
export function loadHistory(key: string, loadTime: number, newId: () => string): LoadedHistory {
  const text = readText(key)
  if (text === null) return { messages: [], rewrite: false }
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return { messages: [], rewrite: false }
  }
  if (!Array.isArray(parsed)) return { messages: [], rewrite: false }
  const messages: DialogueMessage[] = []
  for (const element of parsed) {
    const message = normalizeStoredMessage(element, loadTime, newId)
    if (message) messages.push(message)
  }
  applyMessageCap(messages)
  return { messages, rewrite: true }
}

export function saveHistory(key: string, messages: DialogueMessage[]): void {
  applyMessageCap(messages)
  writeJson(key, messages)
}
