// The capture worklet's code for a capture context: its own address is fetched first, with a
// deadline and the worklet's failure text, and then registered from that same address (never
// from an in-memory copy, which the pages' script policy would have to allow). A failed fetch
// says the worklet's text, not the browser's own English reason.
import { appResourceUrl } from '@/platform/appResources'
import type { OneShotTimers } from '@/platform/timers'
import { workletLoadFailedMessage } from './audioTexts'
import { AudioResourceError } from './audioFailures'
import { captureWorkletResource } from './protocol/audioWorkerResources'

/** How long the worklet's code may take to arrive. */
export const workletLoadTimeoutMs = 5_000

export interface WorkletFetchPlatform {
  fetch(url: string, init: RequestInit): Promise<Response>
  timers: OneShotTimers
}

/** Fetches the worklet's code so the cache holds it; resolves with its address. */
export function fetchCaptureWorklet(platform: WorkletFetchPlatform): Promise<string> {
  const url = appResourceUrl(captureWorkletResource)
  return new Promise<string>((resolve, reject) => {
    const timer = platform.timers.setTimeout(
      () => reject(new AudioResourceError(workletLoadFailedMessage)),
      workletLoadTimeoutMs,
    )
    platform
      .fetch(url, { cache: 'force-cache' })
      .then(async (response) => {
        if (!response.ok) throw new AudioResourceError(workletLoadFailedMessage)
        // Read to the end, so the cache holds the whole file for the registration.
        await response.arrayBuffer()
        return url
      })
      .then(resolve, () => reject(new AudioResourceError(workletLoadFailedMessage)))
      .finally(() => platform.timers.clearTimeout(timer))
  })
}

/** Fails with the worklet's load failure text when the code cannot be fetched or registered. */
export async function registerCaptureWorklet(
  context: BaseAudioContext,
  platform: WorkletFetchPlatform,
): Promise<void> {
  const url = await fetchCaptureWorklet(platform)
  await context.audioWorklet.addModule(url).catch((failure: unknown) => {
    throw new AudioResourceError(workletLoadFailedMessage, { cause: failure })
  })
}
