// The stored record list of the spoken-practice panel: one card per utterance,
// oldest first, rewritten whole on every change. Loading never rewrites it.
import type { DialogueImage } from '@/voice'
import { readText, writeJson } from '@/platform/keyValueStore'
import {
  defaultSourceLanguage,
  defaultTargetLanguage,
  isPlainObject,
  readStoredLanguage,
  type LanguageOption,
} from '../language/languageOptions'

export const chatRecordsStorageKey = 'quendo_chat_records'

export interface ChatRecord {
  id: string
  /** Milliseconds since the Unix epoch. */
  createdAt: number
  userText: string
  assistantText: string
  sourceLanguage: LanguageOption
  targetLanguage: LanguageOption
  /** Stored with the reply, not displayed. */
  images?: DialogueImage[]
}

export interface RecordLoadContext {
  now: number
  newId: () => string
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** One stored element as a record, or undefined when it holds no text at all. */
export function normaliseChatRecord(
  value: unknown,
  context: RecordLoadContext,
): ChatRecord | undefined {
  if (!isPlainObject(value)) return undefined
  const userText = textOrEmpty(value.userText)
  const assistantText = textOrEmpty(value.assistantText)
  if (!userText && !assistantText) return undefined
  const record: ChatRecord = {
    id: typeof value.id === 'string' && value.id !== '' ? value.id : context.newId(),
    createdAt: typeof value.createdAt === 'number' ? value.createdAt : context.now,
    userText,
    assistantText,
    sourceLanguage: readStoredLanguage(value.sourceLanguage, defaultSourceLanguage),
    targetLanguage: readStoredLanguage(value.targetLanguage, defaultTargetLanguage),
  }
  if (Array.isArray(value.images)) record.images = value.images as DialogueImage[]
  return record
}

/** The stored list; anything unreadable, unparsable or not a list reads as empty. */
export function loadChatRecords(context: RecordLoadContext): ChatRecord[] {
  const text = readText(chatRecordsStorageKey)
  if (text === null) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return []
  }
  if (!Array.isArray(parsed)) return []
  const records: ChatRecord[] = []
  for (const item of parsed) {
    const record = normaliseChatRecord(item, context)
    if (record) records.push(record)
  }
  return records
}

/** Writes the whole list; a refused write reaches the caller. */
export function saveChatRecords(records: readonly ChatRecord[]): void {
  writeJson(chatRecordsStorageKey, records)
}
