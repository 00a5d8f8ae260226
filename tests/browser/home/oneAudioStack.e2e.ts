import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch, recordPlaybackStarts } from '../fakeMicrophone'
import { appBase, showHomeTab } from '../pageHelpers'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const turnTimeout = { timeout: 30_000 }

/** Logs every command the page posts to the playback worklet, on `window.__playbackCommands`. */
const recordPlaybackCommands = () => {
  const commands: string[] = []
  ;(window as unknown as { __playbackCommands: string[] }).__playbackCommands = commands
  const NativeWorkletNode = window.AudioWorkletNode
  window.AudioWorkletNode = class extends NativeWorkletNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options)
      if (name !== 'pcm-playback-worklet') return
      const port = this.port
      const post = port.postMessage.bind(port) as (message: unknown, transfer?: unknown) => void
      port.postMessage = ((message: { command?: string }, transfer?: Transferable[]) => {
        commands.push(String(message?.command))
        post(message, transfer)
      }) as typeof port.postMessage
    }
  } as typeof AudioWorkletNode
}

const playbackStarts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __playbackStarts: number[] }).__playbackStarts.length)

const playbackCommands = (page: Page) =>
  page.evaluate(() => [
    ...(window as unknown as { __playbackCommands: string[] }).__playbackCommands,
  ])

/**
 * A conversation on the panel shown: started with `start` and its reply heard on the
 * playback worklet; `whileTalking` runs then, and a tap on `stop` while the reply plays
 * ends it and silences the reply at once.
 */
async function converseAndBargeIn(
  page: Page,
  labels: { start: string; stop: string },
  whileTalking: () => void,
): Promise<void> {
  const startsBefore = await playbackStarts(page)
  await page.getByRole('button', { name: labels.start }).click()
  await expect.poll(() => playbackStarts(page), turnTimeout).toBeGreaterThan(startsBefore + 3)
  whileTalking()
  const commandsBefore = (await playbackCommands(page)).length
  await page.getByRole('button', { name: labels.stop }).click()
  await expect
    .poll(async () => (await playbackCommands(page)).slice(commandsBefore))
    .toEqual(expect.arrayContaining(['silence', 'stop']))
  await expect(page.getByRole('button', { name: labels.start })).toBeEnabled()
}

test('both voice tabs share one audio stack, and a conversation on each is heard and cut by a tap', async ({
  page,
}) => {
  await page.addInitScript(recordPlaybackStarts)
  await page.addInitScript(recordPlaybackCommands)
  await page.goto(appBase)
  await expect(page.getByRole('button', { name: '开始语音对话' })).toBeEnabled()
  // Every part of both panels has loaded once a reply plays: one encoder, decoder and link
  // worker (the audio programs under opus/; the halo's display worker is none of them).
  const oneStack = () =>
    expect(page.workers().filter((w) => w.url().includes('/opus/')).length).toBeLessThanOrEqual(3)

  // The practice panel readied its audio at mount and stays, hidden, behind the AI tab.
  await showHomeTab(page, 'AI对话')
  await converseAndBargeIn(page, { start: '开始自动对话', stop: '结束自动对话' }, oneStack)

  // The other tab's conversation, soon after, runs on the same stack, kept warm.
  await showHomeTab(page, '口语陪练')
  await converseAndBargeIn(page, { start: '开始语音对话', stop: '结束语音对话' }, oneStack)
})
