import { fileURLToPath } from 'node:url'
import { findChromium, quietChromiumArgs } from './chromium'

/** Absolute path of a speech fixture, for Chromium's fake capture device. */
export function fixturePath(name: string): string {
  return fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url))
}

/**
 * Launch options for a Chromium whose microphone plays `fixture` in a loop; the page is
 * granted its use unless `granted` is false.
 */
export function fakeMicrophoneLaunch(fixture = 'speech-48k.wav', { granted = true } = {}) {
  return {
    executablePath: findChromium(),
    args: [
      ...quietChromiumArgs,
      ...(granted ? ['--use-fake-ui-for-media-stream'] : []),
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${fixturePath(fixture)}`,
    ],
  }
}

/**
 * Counts started playback chunks on `window.__playbackStarts` (their context times),
 * so a test can see reply audio being scheduled without listening to it: buffers started
 * on the main thread, and chunks the playback worklet reports when asked to (its
 * `reportSchedule` option, which the app leaves off). The playback worklet's context is
 * `window.__playbackContext`, for a test that plays the platform taking the output away.
 */
export const recordPlaybackStarts = () => {
  const starts: number[] = []
  ;(window as unknown as { __playbackStarts: number[] }).__playbackStarts = starts
  const original = AudioBufferSourceNode.prototype.start
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when?: number,
    ...rest: number[]
  ) {
    starts.push(when ?? 0)
    return original.call(this, when, ...rest)
  }
  const NativeWorkletNode = window.AudioWorkletNode
  window.AudioWorkletNode = class extends NativeWorkletNode {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      const playback = name === 'pcm-playback-worklet'
      const processorOptions = { ...(options?.processorOptions as object), reportSchedule: true }
      super(context, name, playback ? { ...options, processorOptions } : options)
      if (!playback) return
      ;(window as unknown as { __playbackContext: BaseAudioContext }).__playbackContext = context
      this.port.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: string; when?: number }
        if (data?.type === 'scheduled') starts.push(data.when ?? 0)
      })
    }
  } as typeof AudioWorkletNode
}
