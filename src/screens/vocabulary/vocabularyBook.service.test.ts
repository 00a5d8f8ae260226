// The add-word dialog against the local service: what the input lets through is what the
// service takes, and a word it refuses is shown with the service's own reason.
import { afterEach, beforeEach, expect, test } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '../../platform/__tests__/memoryKeyValueStore'
import { startServiceBench, type ServiceBench } from '../../service/__tests__/liveService'
import { maxWordLength, VocabularyBook } from './vocabularyBook'

let bench: ServiceBench

// Vitest runs the function a beforeEach returns as cleanup after the test, which is how the
// in-memory store is taken away again.
beforeEach(async () => {
  useKeyValueStore(new MemoryKeyValueStore())
  bench = await startServiceBench()
  return () => useKeyValueStore(null)
})
afterEach(async () => {
  await bench.close()
})

function openBook(): VocabularyBook {
  const book = new VocabularyBook({
    api: bench.api,
    deviceId: 'dev-1',
    // No test here plays a word, so a request for a sound counts as an error.
    createSound: () => {
      throw new Error('no sound here')
    },
    navigateHome: () => {},
    openPractice: () => {},
    confirm: () => true,
    log: () => {},
  })
  book.load()
  book.openDialog()
  return book
}

test.for([
  {
    name: 'the longest word the input keeps is looked up, not refused',
    // Sixteen characters too many are typed, yet the expected message names exactly maxWordLength
    // letters in lower case: setInput must cut the text, and the lookup must use the lower-case
    // form.
    type: (book: VocabularyBook) => book.setInput('Q'.repeat(maxWordLength + 16)),
    error: `未找到单词“${'q'.repeat(maxWordLength)}”的释义`,
  },
  {
    name: 'a word longer than the input keeps is refused with the reason',
    // Assigning the state directly goes round the cut in setInput, so a word one character too
    // long reaches submit.
    type: (book: VocabularyBook) => (book.state.input = 'q'.repeat(maxWordLength + 1)),
    error: `单词太长，最多 ${maxWordLength} 个字符`,
  },
])('$name', async ({ type, error }) => {
  const book = openBook()
  type(book)
  await book.submit()
  expect(book.state.errorText).toBe(error)
  expect(book.state.dialogOpen).toBe(true)
})

test('a known word is added from the service', async () => {
  const book = openBook()
  // Blanks and the capital are typed on purpose; the entry is expected as "apple".
  book.setInput(' Apple ')
  await book.submit()
  expect(book.state.errorText).toBe('')
  expect(book.state.entries.map((entry) => entry.word)).toEqual(['apple'])
})
