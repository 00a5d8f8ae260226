// The review's keys: Space shows the meaning, 1, 2 and 3 grade it. A key held down gives
// nothing more, so one press never grades several words; a focused control keeps its own
// Space, and text fields keep every key.

import type { ReviewGrade } from './wordScheduler'

export type ReviewKeyAction =
  | { kind: 'reveal' }
  | { kind: 'grade'; grade: ReviewGrade }
  /** Space with the meaning shown: nothing to do, but the page must not scroll. */
  | { kind: 'swallow' }

export interface ReviewKey {
  key: string
  repeat: boolean
  altKey: boolean
  ctrlKey: boolean
  metaKey: boolean
}

/** What the key was pressed on: a text field, a control (button, link) or anything else. */
export type KeyTarget = 'text' | 'control' | 'other'

/** The key that gives each grade, as the answer buttons show it. */
export const gradeKeys: Record<ReviewGrade, string> = { forgot: '1', vague: '2', remembered: '3' }

const gradeByKey = new Map(
  Object.entries(gradeKeys).map(([grade, key]) => [key, grade as ReviewGrade]),
)

export function reviewKeyAction(
  event: ReviewKey,
  target: KeyTarget,
  revealed: boolean,
): ReviewKeyAction | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey || target === 'text') return undefined
  if (event.key === ' ') {
    if (target === 'control') return undefined
    if (event.repeat || revealed) return { kind: 'swallow' }
    return { kind: 'reveal' }
  }
  const grade = gradeByKey.get(event.key)
  if (!grade || !revealed) return undefined
  return event.repeat ? { kind: 'swallow' } : { kind: 'grade', grade }
}

/** Sorts a key event's target for `reviewKeyAction`. */
export function keyTargetOf(target: EventTarget | null): KeyTarget {
  if (!(target instanceof Element)) return 'other'
  if (target instanceof HTMLElement && target.isContentEditable) return 'text'
  if (target.closest('input, textarea, select')) return 'text'
  return target.closest('button, a[href], [role="button"]') ? 'control' : 'other'
}
