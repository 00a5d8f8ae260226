/*
 * Checks that reply audio really plays when the browser demands a tap first. An init script
 * records every audio context on which a buffer is started, whether through a source node on the
 * main thread or through the playback worklet. After one tap and one reply the test reads that set
 * from the page and expects a single context, running, with its clock moving.
 */
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { bubbles, openHomeDialogue, startButton, stopButton, turnTimeout } from './dialoguePage'

// The usual autoplay policy, as in a web view: audio may only start after a tap.
const launch = fakeMicrophoneLaunch('speech-48k.wav')
// Drops the flag that lifts the autoplay rule and keeps the other launch flags, so the fake
// microphone still works.
test.use({
  launchOptions: {
    ...launch,
    args: launch.args.filter((arg) => !arg.startsWith('--autoplay-policy')),
  },
})

test('the reply is heard: its buffers start on a running playback context', async ({ page }) => {
  await page.addInitScript(() => {
    // A set, so a context counts once however many buffers start on it.
    const started = new Set<BaseAudioContext>()
    ;(window as unknown as { __startedOn: Set<BaseAudioContext> }).__startedOn = started
    const original = AudioBufferSourceNode.prototype.start
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      ...args: Parameters<AudioBufferSourceNode['start']>
    ) {
      started.add(this.context)
      return original.apply(this, args)
    }
    // Off the main thread the playback worklet starts the chunks; asked to, it reports each.
    const NativeWorkletNode = window.AudioWorkletNode
    // Only the playback worklet gets the extra option, merged into the caller's own; other worklet
    // nodes are built with their options unchanged.
    window.AudioWorkletNode = class extends NativeWorkletNode {
      constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
        const playback = name === 'pcm-playback-worklet'
        const processorOptions = { ...(options?.processorOptions as object), reportSchedule: true }
        super(context, name, playback ? { ...options, processorOptions } : options)
        if (!playback) return
        this.port.addEventListener('message', (event: MessageEvent) => {
          if ((event.data as { type?: string })?.type === 'scheduled') started.add(context)
        })
      }
    } as typeof AudioWorkletNode
  })
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(bubbles(page, 'assistant').last()).not.toHaveText('', turnTimeout)
  const contexts = () =>
    page.evaluate(() =>
      [...(window as unknown as { __startedOn: Set<BaseAudioContext> }).__startedOn].map(
        (context) => ({ state: context.state, time: context.currentTime }),
      ),
    )
  await expect.poll(async () => (await contexts()).length, turnTimeout).toBe(1)
  await expect.poll(async () => (await contexts())[0]!.state, turnTimeout).toBe('running')
  // A state of running does not show that sound advances, so two readings of the context's clock
  // are compared.
  const first = (await contexts())[0]!.time
  await expect.poll(async () => (await contexts())[0]!.time).toBeGreaterThan(first)
  await stopButton(page).click()
})
