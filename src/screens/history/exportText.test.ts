/*
 * Pins the exact strings that a history turns into, as plain text and as Markdown, along with the
 * exported file's name. One small dialogue, built from local times, feeds both renderings, so
 * their expectations differ only in layout. Escaping is tested on single lines through a table,
 * apart from the document tests, which cover how turns, speakers and line breaks are joined.
 */
import { describe, expect, test } from 'vitest'
import {
  escapeMarkdown,
  exportFileName,
  exportTimeText,
  turnsAsMarkdown,
  turnsAsText,
  type ExportTurn,
} from './exportText'

/**
 * Month 2 is March, as months count from 0. Building from local parts keeps the expected texts the
 * same in every time zone, and the 30 seconds must not show up in them.
 */
const at = (h: number, m: number) => new Date(2026, 2, 14, h, m, 30).getTime()
const dialogue: ExportTurn[] = [
  { createdAt: at(8, 5), lines: [{ speaker: 'AI', text: '你好，今天想聊点什么？' }] },
  {
    createdAt: at(8, 6),
    lines: [
      { speaker: '我', text: '我想练习点单。' },
      { speaker: 'AI', text: '好的！' },
      { speaker: 'AI', text: 'What can I get for you?' },
    ],
  },
]

describe('a history as plain text', () => {
  test('each turn: its time, then who said what', () => {
    expect(turnsAsText(dialogue)).toBe(
      '2026-03-14 08:05\nAI：你好，今天想聊点什么？\n\n' +
        '2026-03-14 08:06\n我：我想练习点单。\nAI：好的！\nAI：What can I get for you?',
    )
  })

  test('a time no date can hold is said to be unknown, not written as NaN', () => {
    // A Date reaches 8.64e15 ms at most, so 8.65e15 gives an invalid one.
    expect(exportTimeText(8.65e15)).toBe('时间未知')
    expect(turnsAsText([{ createdAt: Number.NaN, lines: [{ speaker: '', text: 'Hi' }] }])).toBe(
      '时间未知\nHi',
    )
  })
})

describe('a history as Markdown', () => {
  test('a title, a heading for each turn, a paragraph for each line', () => {
    expect(turnsAsMarkdown('AI对话记录', dialogue)).toBe(
      '# AI对话记录\n\n' +
        '## 2026-03-14 08:05\n\n**AI**：你好，今天想聊点什么？\n\n' +
        '## 2026-03-14 08:06\n\n**我**：我想练习点单。\n\n**AI**：好的！\n\n**AI**：What can I get for you?\n',
    )
  })

  test('lines without a speaker stand alone; a said line break stays one; empty lines go', () => {
    const turns: ExportTurn[] = [
      {
        createdAt: at(9, 0),
        lines: [
          { speaker: '', text: 'First\n\nsecond line' },
          { speaker: '', text: '  ' },
        ],
      },
    ]
    // The first text splits into "First", "" and "second line"; the empty part is dropped and the
    // rest joined by a backslash and a newline. The blank second line adds no paragraph.
    expect(turnsAsMarkdown('T', turns)).toBe('# T\n\n## 2026-03-14 09:00\n\nFirst\\\nsecond line\n')
  })

  // What was said must read as said: no markup in it takes effect when the file is rendered.
  test.each([
    ['HTML', '<img src=x onerror=alert(1)>', '\\<img src=x onerror=alert(1)\\>'],
    ['a link', '[click](javascript:alert(1))', '\\[click\\](javascript:alert(1))'],
    ['an image', '![x](http://x/y.png)', '!\\[x\\](http://x/y.png)'],
    ['emphasis and code', '*really* _so_ `code`', '\\*really\\* \\_so\\_ \\`code\\`'],
    ['an entity', 'AT&amp;T', 'AT\\&amp;T'],
    ['a table cell and a strike', 'a | b ~~c~~', 'a \\| b \\~\\~c\\~\\~'],
    ['a backslash of its own', 'C:\\temp\\*', 'C:\\\\temp\\\\\\*'],
    ['a heading', '# Not a heading', '\\# Not a heading'],
    ['a quote', '> not quoted', '\\> not quoted'],
    ['a list', '- not a list', '\\- not a list'],
    ['a plus list', '+ 1', '\\+ 1'],
    ['a numbered list', '1. not a list', '1\\. not a list'],
    ['a numbered list with a bracket', '12) nope', '12\\) nope'],
    ['a setext underline', '===', '\\==='],
    ['an indented code block', '    indented', 'indented'],
    ['a number that is no list', '2024年 3.5 kg', '2024年 3.5 kg'],
    ['plain words and punctuation', 'Hello, world. 你好！', 'Hello, world. 你好！'],
  ])('%s', (_name, line, escaped) => {
    // Inline marks are escaped first, so "> not quoted" already begins with a backslash and gets
    // no second one from the block rule. "12) nope" has the marker "12", and the backslash goes
    // after it.
    expect(escapeMarkdown(line)).toBe(escaped)
  })
})

test.each([
  ['text', '口语陪练对话记录-20260314-0805.txt'],
  ['markdown', '口语陪练对话记录-20260314-0805.md'],
] as const)('a %s file is named for its title and the local time', (format, name) => {
  expect(exportFileName('口语陪练对话记录', format, at(8, 5))).toBe(name)
})
