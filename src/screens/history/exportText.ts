// A conversation's history as text to take elsewhere, plain or Markdown: one block per
// turn, oldest first, its local time and then what each side said.
import { unknownTimeText } from './historyTexts'

export type ExportFormat = 'text' | 'markdown'

export interface ExportLine {
  /** Who said it ("我", "AI"); '' where the turn's order says it. */
  speaker: string
  text: string
}

export interface ExportTurn {
  createdAt: number
  lines: readonly ExportLine[]
}

const twoDigits = (n: number) => String(n).padStart(2, '0')

/** Local time as "YYYY-MM-DD HH:mm"; a stored time no date can hold says so. */
export function exportTimeText(createdAt: number): string {
  const t = new Date(createdAt)
  if (Number.isNaN(t.getTime())) return unknownTimeText
  return (
    `${t.getFullYear()}-${twoDigits(t.getMonth() + 1)}-${twoDigits(t.getDate())} ` +
    `${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`
  )
}

function spokenLines(turn: ExportTurn): ExportLine[] {
  return turn.lines.flatMap((line) => {
    const text = line.text.trim()
    return text === '' ? [] : [{ speaker: line.speaker, text }]
  })
}

const spoken = (line: ExportLine, text: string) =>
  line.speaker === '' ? text : `${line.speaker}：${text}`

export function turnsAsText(turns: readonly ExportTurn[]): string {
  return turns
    .map((turn) =>
      [exportTimeText(turn.createdAt), ...spokenLines(turn).map((line) => spoken(line, line.text))]
        .filter((line) => line !== '')
        .join('\n'),
    )
    .join('\n\n')
}

/**
 * The same as a Markdown document under `title`. What was said is text, never markup: a
 * renderer shows it as it was said, and no HTML, link or heading in it takes effect.
 */
export function turnsAsMarkdown(title: string, turns: readonly ExportTurn[]): string {
  const blocks = [`# ${escapeMarkdown(title)}`]
  for (const turn of turns) {
    blocks.push(`## ${escapeMarkdown(exportTimeText(turn.createdAt))}`)
    for (const line of spokenLines(turn)) {
      const text = line.text
        .split(/\r\n?|\n/)
        .filter((part) => part.trim() !== '')
        .map(escapeMarkdown)
        // A said line break stays one (a backslash before the line's end).
        .join('\\\n')
      blocks.push(line.speaker === '' ? text : `**${escapeMarkdown(line.speaker)}**：${text}`)
    }
  }
  return `${blocks.join('\n\n')}\n`
}

/** Marks inline syntax anywhere: emphasis, code, links, HTML, entities, tables, strikes. */
const inlineSyntax = /[\\`*_[\]<>&|~]/g
/** Marks block syntax at the start of a line: headings, quotes, lists, rules, setext lines. */
const blockStart = /^([#>+=-]|\d+(?=[.)]))/

/** One line of said text as Markdown that shows exactly those characters. */
export function escapeMarkdown(line: string): string {
  // Leading blanks would make an indented code block of the line.
  const escaped = line.trimStart().replace(inlineSyntax, '\\$&')
  const start = blockStart.exec(escaped)
  if (!start) return escaped
  const marker = start[0]
  // A list number is escaped on its dot or bracket, anything else on its first character.
  return /^\d/.test(marker) ? `${marker}\\${escaped.slice(marker.length)}` : `\\${escaped}`
}

const fileExtensions: Record<ExportFormat, string> = { text: 'txt', markdown: 'md' }
export const fileTypes: Record<ExportFormat, string> = {
  text: 'text/plain;charset=utf-8',
  markdown: 'text/markdown;charset=utf-8',
}

/** "{title}-YYYYMMDD-HHmm.txt" (or .md) at the local time `now`. */
export function exportFileName(title: string, format: ExportFormat, now: number): string {
  const t = new Date(now)
  const stamp =
    `${t.getFullYear()}${twoDigits(t.getMonth() + 1)}${twoDigits(t.getDate())}-` +
    `${twoDigits(t.getHours())}${twoDigits(t.getMinutes())}`
  return `${title}-${stamp}.${fileExtensions[format]}`
}
