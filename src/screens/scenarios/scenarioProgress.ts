// What the device remembers of each sentence practised: its best and its last score and
// how often it was scored, under a store key of its own. Every reader goes through
// `normalizeSentenceProgress` and drops what does not fit; a stored value that did not
// all fit is written back repaired.
import { readText, removeKey, writeJson } from '@/platform/keyValueStore'

export const scenarioProgressStorageKey = 'quendo_scenario_progress'

/** One sentence of one scenario of one device, as stored. */
export interface SentenceProgress {
  device_id: string
  scenario_id: number
  sentence_index: number
  best_score: number
  last_score: number
  /** Scored attempts, at least 1. */
  attempts: number
  /** When the last score came, ms since the epoch. */
  practised_at: number
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)

/** A score the service gave as a number or as the text of one; undefined for anything else. */
export function scoreValue(raw: unknown): number | undefined {
  if (isFiniteNumber(raw)) return raw
  if (typeof raw !== 'string' || raw.trim() === '') return undefined
  const value = Number(raw)
  return Number.isFinite(value) ? value : undefined
}

/** Reads one stored object as a sentence's progress, or rejects it (undefined). */
export function normalizeSentenceProgress(value: unknown): SentenceProgress | undefined {
  if (!isRecord(value)) return undefined
  const { device_id: deviceId, scenario_id: scenarioId, sentence_index: index } = value
  const last = value.last_score
  if (typeof deviceId !== 'string') return undefined
  if (!Number.isSafeInteger(scenarioId) || (scenarioId as number) <= 0) return undefined
  if (!Number.isSafeInteger(index) || (index as number) < 0) return undefined
  if (!isFiniteNumber(last)) return undefined
  const best = isFiniteNumber(value.best_score) ? Math.max(value.best_score, last) : last
  const attempts = value.attempts
  return {
    device_id: deviceId,
    scenario_id: scenarioId as number,
    sentence_index: index as number,
    best_score: best,
    last_score: last,
    attempts:
      Number.isSafeInteger(attempts) && (attempts as number) >= 1 ? (attempts as number) : 1,
    practised_at:
      isFiniteNumber(value.practised_at) && value.practised_at >= 0 ? value.practised_at : 0,
  }
}

export interface SentenceKey {
  deviceId: string
  scenarioId: number
  index: number
}

const keyOf = (r: SentenceProgress): SentenceKey => ({
  deviceId: r.device_id,
  scenarioId: r.scenario_id,
  index: r.sentence_index,
})

const isSentence = (r: SentenceProgress, key: SentenceKey) =>
  r.device_id === key.deviceId && r.scenario_id === key.scenarioId && r.sentence_index === key.index

/** The stored records that fit, each sentence once (its first record). */
function normalizeRecords(value: unknown): SentenceProgress[] {
  if (!Array.isArray(value)) return []
  const kept: SentenceProgress[] = []
  for (const item of value) {
    const record = normalizeSentenceProgress(item)
    if (record && !kept.some((k) => isSentence(k, keyOf(record)))) kept.push(record)
  }
  return kept
}

function write(records: readonly SentenceProgress[]): void {
  if (records.length === 0) removeKey(scenarioProgressStorageKey)
  else writeJson(scenarioProgressStorageKey, records)
}

/**
 * Every stored record that fits. A value that did not all fit is written back as read, so
 * the garbage goes; a refused write leaves it to the next reader.
 */
export function loadScenarioProgress(): SentenceProgress[] {
  const text = readText(scenarioProgressStorageKey)
  if (text === null) return []
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    parsed = undefined
  }
  const records = normalizeRecords(parsed)
  if (JSON.stringify(records) !== text) {
    try {
      write(records)
    } catch {
      // Storage that refuses writes still reads; the repair waits for a later visit.
    }
  }
  return records
}

/**
 * Adds one scored attempt and stores it. Returns the sentence's record as written; a
 * refused write fails with the storage's error, the record unchanged in storage.
 */
export function recordSentenceScore(
  key: SentenceKey,
  score: number,
  now: number,
): SentenceProgress {
  const records = loadScenarioProgress()
  const at = records.findIndex((r) => isSentence(r, key))
  const previous = records[at]
  const record: SentenceProgress = {
    device_id: key.deviceId,
    scenario_id: key.scenarioId,
    sentence_index: key.index,
    best_score: previous ? Math.max(previous.best_score, score) : score,
    last_score: score,
    attempts: (previous?.attempts ?? 0) + 1,
    practised_at: now,
  }
  if (at >= 0) records[at] = record
  else records.push(record)
  write(records)
  return record
}

/** A scenario that is gone takes its sentences' records with it. */
export function forgetScenarioProgress(deviceId: string, scenarioId: number): void {
  const records = loadScenarioProgress()
  const kept = records.filter((r) => !(r.device_id === deviceId && r.scenario_id === scenarioId))
  if (kept.length !== records.length) write(kept)
}

/** The records of one scenario, by sentence index. */
export function scenarioRecords(
  records: readonly SentenceProgress[],
  deviceId: string,
  scenarioId: number,
): Map<number, SentenceProgress> {
  const found = new Map<number, SentenceProgress>()
  for (const r of records) {
    if (r.device_id === deviceId && r.scenario_id === scenarioId) found.set(r.sentence_index, r)
  }
  return found
}

/** How many of a scenario's `sentenceCount` sentences have a score. */
export function practisedCount(
  records: readonly SentenceProgress[],
  deviceId: string,
  scenarioId: number,
  sentenceCount: number,
): number {
  let count = 0
  for (const index of scenarioRecords(records, deviceId, scenarioId).keys()) {
    if (index < sentenceCount) count++
  }
  return count
}
