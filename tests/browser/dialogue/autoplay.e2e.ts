import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { bubbles, openHomeDialogue, startButton, stopButton, turnTimeout } from './dialoguePage'

// The usual autoplay policy, as in a web view: audio may only start after a tap.
const launch = fakeMicrophoneLaunch('speech-48k.wav')
test.use({
  launchOptions: {
    ...launch,
    args: launch.args.filter((arg) => !arg.startsWith('--autoplay-policy')),
  },
})

test('the reply is heard: its buffers start on a running playback context', async ({ page }) => {
  await page.addInitScript(() => {
    const started = new Set<BaseAudioContext>()
    ;(window as unknown as { __startedOn: Set<BaseAudioContext> }).__startedOn = started
    // The context's state and clock as each chunk starts: a reply heard is one whose chunks
    // start while the clock runs (between replies the page lets the context rest).
    const clock: { state: string; time: number }[] = []
    ;(window as unknown as { __chunkClock: typeof clock }).__chunkClock = clock
    const chunkOn = (context: BaseAudioContext) => {
      started.add(context)
      clock.push({ state: context.state, time: context.currentTime })
    }
    const original = AudioBufferSourceNode.prototype.start
    AudioBufferSourceNode.prototype.start = function (
      this: AudioBufferSourceNode,
      ...args: Parameters<AudioBufferSourceNode['start']>
    ) {
      chunkOn(this.context)
      return original.apply(this, args)
    }
    // Off the main thread the playback worklet starts the chunks; asked to, it reports each.
    const NativeWorkletNode = window.AudioWorkletNode
    window.AudioWorkletNode = class extends NativeWorkletNode {
      constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
        const playback = name === 'pcm-playback-worklet'
        const processorOptions = { ...(options?.processorOptions as object), reportSchedule: true }
        super(context, name, playback ? { ...options, processorOptions } : options)
        if (!playback) return
        this.port.addEventListener('message', (event: MessageEvent) => {
          if ((event.data as { type?: string })?.type === 'scheduled') chunkOn(context)
        })
      }
    } as typeof AudioWorkletNode
  })
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(bubbles(page, 'assistant').last()).not.toHaveText('', turnTimeout)
  const contexts = () =>
    page.evaluate(
      () => (window as unknown as { __startedOn: Set<BaseAudioContext> }).__startedOn.size,
    )
  const clockRanUnderChunks = () =>
    page.evaluate(() => {
      const clock = (window as unknown as { __chunkClock: { state: string; time: number }[] })
        .__chunkClock
      const running = clock.filter((at) => at.state === 'running')
      return running.length >= 2 && running.at(-1)!.time > running[0]!.time
    })
  await expect.poll(contexts, turnTimeout).toBe(1)
  await expect.poll(clockRanUnderChunks, turnTimeout).toBe(true)
  await stopButton(page).click()
})
