// The stored record list of the spoken-practice panel: one card per utterance,
// oldest first, rewritten whole on every change. Loading never rewrites it.
import type { DialogueImage } from '@/voice'
import { readText, writeText } from '@/platform/keyValueStore'
import { cappedEntryText } from '../../conversation/entryText'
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

/** A stored text as a card holds it: a text kept before there was a limit is cut as a new one is. */
function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? cappedEntryText(value) : ''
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

interface SerialisedRecord {
  /** What the text was made from, compared by identity. */
  made: readonly unknown[]
  json: string
}

// A record's JSON text, kept while none of its fields changes: only the record a reply
// is growing in is serialised again, not every record said before it.
const serialised = new WeakMap<ChatRecord, SerialisedRecord>()

function fieldsOf(record: ChatRecord): unknown[] {
  const { sourceLanguage: source, targetLanguage: target } = record
  return [
    record.id,
    record.createdAt,
    record.userText,
    record.assistantText,
    record.images,
    record.images?.length,
    source,
    source.code,
    source.label,
    source.shortLabel,
    target,
    target.code,
    target.label,
    target.shortLabel,
  ]
}

function recordJson(record: ChatRecord): string {
  const made = fieldsOf(record)
  const known = serialised.get(record)
  if (known && known.made.every((field, index) => field === made[index])) return known.json
  const json = JSON.stringify(record)
  serialised.set(record, { made, json })
  return json
}

/** The list as stored: the same text as `JSON.stringify(records)`. */
export function serialiseChatRecords(records: readonly ChatRecord[]): string {
  return `[${records.map(recordJson).join(',')}]`
}

/** Writes the whole list; a refused write reaches the caller. */
export function saveChatRecords(records: readonly ChatRecord[]): void {
  writeText(chatRecordsStorageKey, serialiseChatRecords(records))
}
