// Exported records as plain text: one block per card, oldest first, its local time, then
// what was said and its translation.
import type { ChatRecord } from './chatRecords'

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** Local time as "YYYY-MM-DD HH:mm". */
export function recordTimeText(createdAt: number): string {
  const t = new Date(createdAt)
  return (
    `${t.getFullYear()}-${twoDigits(t.getMonth() + 1)}-${twoDigits(t.getDate())} ` +
    `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`
  )
}

export function recordsAsText(records: readonly ChatRecord[]): string {
  return records
    .map((record) =>
      [recordTimeText(record.createdAt), record.userText.trim(), record.assistantText.trim()]
        .filter((line) => line !== '')
        .join('\n'),
    )
    .join('\n\n')
}
