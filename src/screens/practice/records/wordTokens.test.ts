/*
 * Checks how a card line is cut into tappable words and the text between them. Some tests compare
 * whole tokens, ids and offsets included; the table compares just the normalized words, and the
 * last test joins the values again to show that cutting loses no character.
 */
import { describe, expect, test } from 'vitest'
import { tokenizeLine } from './wordTokens'

/**
 * Keeps the lowercased form of word tokens and drops text tokens; flatMap also narrows the union,
 * so normalized can be read without a cast.
 */
const words = (line: string): string[] =>
  tokenizeLine(line).flatMap((token) => (token.type === 'word' ? [token.normalized] : []))

describe('tokenizeLine', () => {
  // The tag match is skipped without moving the offset, so its 12 characters and the space form
  // one text token and Hi starts at 13.
  test('a tagged reply: the tag is text, the words keep their offsets in the line', () => {
    expect(tokenizeLine('[auto→en-US] Hi')).toEqual([
      { id: '0-text', value: '[auto→en-US] ', type: 'text' },
      { id: '13-word', value: 'Hi', type: 'word', normalized: 'hi' },
    ])
  })

  // The text after know-how (8 to 15) holds no further match, so it is pushed after the loop as
  // one token from 16.
  test('the mixed line: words, Chinese and digits, with offsets as ids', () => {
    expect(tokenizeLine("I don't know-how 你好 2024")).toEqual([
      { id: '0-word', value: 'I', type: 'word', normalized: 'i' },
      { id: '1-text', value: ' ', type: 'text' },
      { id: '2-word', value: "don't", type: 'word', normalized: "don't" },
      { id: '7-text', value: ' ', type: 'text' },
      { id: '8-word', value: 'know-how', type: 'word', normalized: 'know-how' },
      { id: '16-text', value: ' 你好 2024', type: 'text' },
    ])
  })

  test.each([
    ['typographic apostrophe', 'Rock’n’Roll!', ['rock’n’roll']],
    [
      'a trailing apostrophe or hyphen is not part of the word',
      "dogs' well- -ok",
      ['dogs', 'well', 'ok'],
    ],
    ['doubled joiners split the word', "a--b it''s", ['a', 'b', 'it', 's']],
    ['digits end a word', 'mp3 abc123def', ['mp', 'abc', 'def']],
    ['accented and non-Latin letters are not word letters', 'café Привет ありがとう', ['caf']],
    ['no words at all', '你好，世界 2024', []],
    ['a language tag is no word', '[auto→en-US] Nice to meet you', ['nice', 'to', 'meet', 'you']],
    ['a tag of two codes, spaced', '[zh-CN → en-US]Hi', ['hi']],
    ['a tag anywhere in the line', 'Hi [en-US→zh-CN] 你好', ['hi']],
    [
      'brackets that are no language pair keep their words',
      '[see page 2] [a→] [→b]',
      ['see', 'page', 'a', 'b'],
    ],
    ['an empty line', '', []],
  ])('%s', (_name, line, expected) => {
    expect(words(line)).toEqual(expected)
  })

  test('the tokens put back together give the line', () => {
    const line = "  [auto→en-US] Hello, it's 3 o'clock—well-known… 好"
    expect(
      tokenizeLine(line)
        .map((token) => token.value)
        .join(''),
    ).toBe(line)
  })
})
