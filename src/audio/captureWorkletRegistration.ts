// Registers the capture worklet with a capture context for a capture that is not the voice
// dialogue's. As the recorder does: the worklet's own address is fetched first, with a
// deadline and the worklet's failure text, and then registered from that same address
// (never from an in-memory copy, which the pages' script policy would have to allow).
import { appResourceUrl } from '@/platform/appResources'
import type { OneShotTimers } from '@/platform/timers'
import { workletLoadFailedMessage } from './audioTexts'
import { workletLoadTimeoutMs } from './micRecorder'
import { captureWorkletResource } from './protocol/audioWorkerResources'

export interface WorkletFetchPlatform {
  fetch(url: string, init: RequestInit): Promise<Response>
  timers: OneShotTimers
}

function fetchWithDeadline(platform: WorkletFetchPlatform, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = platform.timers.setTimeout(
      () => reject(new Error(workletLoadFailedMessage)),
      workletLoadTimeoutMs,
    )
    platform
      .fetch(url, { cache: 'force-cache' })
      .then(async (response) => {
        if (!response.ok) throw new Error(workletLoadFailedMessage)
        // Read to the end, so the cache holds the whole file for the registration.
        await response.arrayBuffer()
      })
      .then(resolve, () => reject(new Error(workletLoadFailedMessage)))
      .finally(() => platform.timers.clearTimeout(timer))
  })
}

/** Fails with the worklet's load failure text when the code cannot be fetched or registered. */
export async function registerCaptureWorklet(
  context: BaseAudioContext,
  platform: WorkletFetchPlatform,
): Promise<void> {
  const url = appResourceUrl(captureWorkletResource)
  await fetchWithDeadline(platform, url)
  await context.audioWorklet.addModule(url).catch((failure: unknown) => {
    throw new Error(workletLoadFailedMessage, { cause: failure })
  })
}
