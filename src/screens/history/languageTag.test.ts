/*
 * Checks that `withoutLanguageTags` drops each tag with the blanks after it, keeps those before it
 * unless the final trim takes them, and leaves brackets alone that hold no pair of codes.
 */
import { expect, test } from 'vitest'
import { withoutLanguageTags } from './languageTag'

test.each([
  ['the tag a reply starts with', '[auto→en-US] Nice to meet you', 'Nice to meet you'],
  ['a tag of two codes, spaced, with no blank after it', '[zh-CN → en-US]Hi', 'Hi'],
  ['a tag in the middle keeps the blank before it', 'Hi [en-US→zh-CN] 你好', 'Hi 你好'],
  ['two replies in one record', '[auto→zh-CN] 你好[auto→zh-CN] 再见', '你好再见'],
  ['brackets that are no language pair stay', '[see page 2] [a→] [→b]', '[see page 2] [a→] [→b]'],
  ['a reply that is only its tag', ' [auto→en-US]  ', ''],
  ['no tag at all', ' 你好 ', '你好'],
])('%s', (_name, text, expected) => {
  expect(withoutLanguageTags(text)).toBe(expected)
})
