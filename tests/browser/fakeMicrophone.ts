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
 * Counts started playback buffers on `window.__playbackStarts` (their context times),
 * so a test can see reply audio being scheduled without listening to it.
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
}
