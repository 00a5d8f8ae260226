// A host recorder as the host application offers one, installed by an init script: it
// hands over 16 kHz PCM16 chunks the way the host's own capture does.

/**
 * A recording host that hands over 20 ms chunks of the 16 kHz fixture: in a loop, or,
 * with `onCue`, silence until the page calls `__speak()`, then the fixture once.
 */
export function recordingHost({ chunks, onCue }: { chunks: string[]; onCue: boolean }) {
  type Receiver = {
    onPcmData(data: string, rate: number, channels: number, bits: number): boolean
    onRecordingStateChanged(recording: boolean): void
  }
  const receiver = () => (window as unknown as { QuendoNativeAudio?: Receiver }).QuendoNativeAudio
  const silence = btoa(String.fromCharCode(...new Uint8Array(640)))
  let feeder: number | undefined
  let next = onCue ? chunks.length : 0
  const chunk = () => {
    if (!onCue) return chunks[next++ % chunks.length]!
    return next < chunks.length ? chunks[next++]! : silence
  }
  Object.assign(window, {
    __speak: () => (next = 0),
    quendoAudioRecorder: {
      startRecording: () => {
        setTimeout(() => {
          receiver()?.onRecordingStateChanged(true)
          feeder = window.setInterval(() => receiver()?.onPcmData(chunk(), 16000, 1, 16), 20)
        }, 0)
        return true
      },
      stopRecording: () => {
        window.clearInterval(feeder)
        feeder = undefined
        return true
      },
      isRecording: () => feeder !== undefined,
    },
  })
}
