// Shared pieces of the web-microphone follow-read tests: which microphone streams the page
// opened, and whether it let go of them.
import type { Page } from '@playwright/test'

/** Keeps every audio track the page's microphone requests give it on `window.__micTracks`. */
export async function watchMicrophoneTracks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = []
    ;(window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks = tracks
    const media = navigator.mediaDevices
    if (!media) return
    const original = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints)
      tracks.push(...stream.getAudioTracks())
      return stream
    }
  })
}

/** The state of each microphone track the page was given, in order: "live" or "ended". */
export function microphoneTracks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.map(
      (track) => track.readyState,
    ),
  )
}

/** The header fields of a WAV file the page uploaded. */
export interface UploadedWav {
  sampleRate: number
  channels: number
  bitsPerSample: number
  dataBytes: number
  /** The form's `duration_ms` beside it. */
  durationMs: number
}

/**
 * Keeps the WAV header of every form upload with an `audio` file on `window.__uploads`: the
 * request's own body is a stream the browser tests cannot read back.
 */
export async function watchUploads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const uploads: unknown[] = []
    ;(window as unknown as { __uploads: unknown[] }).__uploads = uploads
    const original = window.fetch.bind(window)
    window.fetch = async (input, init) => {
      const body = init?.body
      const audio = body instanceof FormData ? body.get('audio') : null
      if (audio instanceof Blob) {
        const wav = new DataView(await audio.arrayBuffer())
        uploads.push({
          channels: wav.getUint16(22, true),
          sampleRate: wav.getUint32(24, true),
          bitsPerSample: wav.getUint16(34, true),
          dataBytes: wav.getUint32(40, true),
          durationMs: Number((body as FormData).get('duration_ms')),
        })
      }
      return original(input, init)
    }
  })
}

export function uploads(page: Page): Promise<UploadedWav[]> {
  return page.evaluate(() => [...(window as unknown as { __uploads: UploadedWav[] }).__uploads])
}
