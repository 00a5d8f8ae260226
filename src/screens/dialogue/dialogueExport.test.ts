/*
 * Checks how a chat history is grouped into export turns and flattened into search entries. The
 * table's bubbles go through `dialogueTurns` by way of `turnsOf`, which turns the result into
 * plain arrays, so a wrong speaker name, grouping or time shows up in one comparison. The search
 * test calls `dialogueSearchItems` directly, where no grouping takes place.
 */
import { expect, test } from 'vitest'
import type { DialogueMessage } from './dialogueHistory'
import { dialogueSearchItems, dialogueTurns } from './dialogueExport'

/**
 * The time is the number after the id's first character, so 'm4' is created at 4 and the first
 * figure of an expected turn names the bubble that opened it.
 */
const message = (
  id: string,
  speaker: DialogueMessage['speaker'],
  text: string,
): DialogueMessage => ({
  id,
  speaker,
  text,
  createdAt: Number(id.slice(1)),
})

/** Each turn as its time and its lines, "speaker：text". */
const turnsOf = (messages: DialogueMessage[]) =>
  dialogueTurns(messages).map((turn) => [
    turn.createdAt,
    ...turn.lines.map((line) => `${line.speaker}：${line.text}`),
  ])

test.for([
  {
    name: 'what was said and the replies to it make a turn, timed by its first bubble',
    messages: [
      message('m1', 'user', '你好'),
      message('m2', 'assistant', '你好！'),
      message('m3', 'assistant', '想聊什么？'),
      message('m4', 'user', '天气'),
      message('m5', 'assistant', '晴天'),
    ],
    turns: [
      [1, '我：你好', 'AI：你好！', 'AI：想聊什么？'],
      [4, '我：天气', 'AI：晴天'],
    ],
  },
  {
    name: 'a greeting before anything was said is a turn of its own',
    messages: [message('m1', 'assistant', '欢迎'), message('m2', 'user', '谢谢')],
    turns: [
      [1, 'AI：欢迎'],
      [2, '我：谢谢'],
    ],
  },
  {
    name: 'words with no reply between them are turns apart',
    messages: [message('m1', 'user', '一'), message('m2', 'user', '二')],
    turns: [
      [1, '我：一'],
      [2, '我：二'],
    ],
  },
  {
    name: 'a language tag is no part of what was said',
    messages: [message('m1', 'assistant', '[auto→en-US] Hello')],
    turns: [[1, 'AI：Hello']],
  },
  { name: 'an empty history', messages: [], turns: [] },
])('$name', ({ messages, turns }) => {
  expect(turnsOf(messages)).toEqual(turns)
})

// Two bubbles that would share one export turn must stay two entries here, so a search hit can
// point to a single message id.
test('each bubble is searched on its own, named for who said it', () => {
  expect(
    dialogueSearchItems([
      message('m1', 'user', '你好'),
      message('m2', 'assistant', '[auto→en-US] Hi'),
    ]),
  ).toEqual([
    { id: 'm1', createdAt: 1, label: '我', lines: ['你好'] },
    { id: 'm2', createdAt: 2, label: 'AI', lines: ['Hi'] },
  ])
})
