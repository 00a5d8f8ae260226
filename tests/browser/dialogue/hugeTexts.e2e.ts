// A service that sends a transcript and a reply far longer than anyone says or reads: each
// tab shows and keeps the start of each, cut at the entry's limit with an ellipsis, and the
// conversation goes on.
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { openPanel, readStored as readStoredRecords, recordsKey } from '../practice/practicePage'
import {
  bubbles,
  hintLine,
  hints,
  homeKey,
  openHomeDialogue,
  readStored as readStoredMessages,
  startButton,
  stopButton,
  serviceSendsMessages,
  turnTimeout,
} from './dialoguePage'

// A quiet microphone: the service's own turns never come between the frames sent here.
test.use({ launchOptions: fakeMicrophoneLaunch('silence-48k.wav') })

const entryLimit = 4_000
const longText = (word: string) => `${word} `.repeat(50_000)
const heardText = longText('听到')
const replyText = longText('reply')
const cut = (text: string) => `${text.slice(0, entryLimit)}…`

test('AI dialogue: a huge transcript and reply show and are kept cut, and the conversation listens on', async ({
  page,
  deviceId,
}) => {
  await openHomeDialogue(page)
  await startButton(page).click()
  // The role's greeting first; the frames come once it is over.
  await expect(bubbles(page, 'assistant')).toHaveCount(1, turnTimeout)
  await expect(hintLine(page)).toHaveText(hints.listening, turnTimeout)
  await serviceSendsMessages(page, deviceId, [
    { type: 'stt', session_id: 'huge', text: heardText },
    { type: 'tts', session_id: 'huge', state: 'start' },
    { type: 'tts', session_id: 'huge', state: 'sentence_start', text: replyText },
    { type: 'tts', session_id: 'huge', state: 'stop' },
  ])
  await expect(bubbles(page, 'user')).toHaveText(cut(heardText))
  await expect(bubbles(page, 'assistant').last()).toHaveText(cut(replyText.trim()))
  await expect(hintLine(page)).toHaveText(hints.listening)
  await stopButton(page).click()
  await expect(startButton(page)).toBeEnabled()
  const stored = (await readStoredMessages(page, homeKey)) ?? []
  expect(stored.slice(-2).map((message) => message.text)).toEqual([
    cut(heardText),
    cut(replyText.trim()),
  ])
})

test('spoken practice: a huge transcript and reply show and are kept cut, and the conversation goes on', async ({
  page,
  deviceId,
}) => {
  await openPanel(page)
  await page.getByRole('button', { name: '开始语音对话' }).click()
  await expect(page.getByText('实时双语对话中')).toBeVisible(turnTimeout)
  const card = page.getByRole('list', { name: '对话记录' }).getByRole('listitem').last()
  await serviceSendsMessages(page, deviceId, [
    { type: 'stt', session_id: 'huge', text: heardText },
    {
      type: 'llm',
      data: [
        {
          header: { name: 'RenderStreamCard', namespace: 'ai.translator' },
          payload: { part: replyText, is_end: 1 },
        },
      ],
    },
  ])
  await expect(card.locator('.user-line')).toHaveText(cut(heardText))
  await expect(card.locator('.reply-line')).toHaveText(cut(replyText))
  await expect(page.getByText('实时双语对话中')).toBeVisible()
  await page.getByRole('button', { name: '结束语音对话' }).click()
  await expect(page.getByText('开启双语对话')).toBeVisible()
  const stored = (await readStoredRecords(page, recordsKey)) as Array<{
    userText: string
    assistantText: string
  }>
  expect(stored.map(({ userText, assistantText }) => [userText, assistantText])).toEqual([
    [cut(heardText), cut(replyText)],
  ])
})
