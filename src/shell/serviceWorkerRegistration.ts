// Registers the app's service worker (src/shell/offline/) once the page has loaded and
// gone idle, so its precaching never competes with the start. Where the page cannot have
// one (an insecure address, a web view without workers) the app runs as before, online.
import { appResourceUrl } from '@/platform/appResources'

export const serviceWorkerPath = 'serviceWorker.js'

/** The longest the registration waits for an idle moment after the load. */
const idleTimeoutMs = 5_000

export function registerAppServiceWorker(view: Window = window): void {
  const container = view.navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (!container) return
  const register = () => {
    // A refused registration leaves the app as it is: online only.
    container
      .register(appResourceUrl(serviceWorkerPath), {
        scope: import.meta.env.BASE_URL,
        updateViaCache: 'none',
      })
      .catch(() => undefined)
  }
  const whenIdle = () => {
    if (view.requestIdleCallback) view.requestIdleCallback(register, { timeout: idleTimeoutMs })
    else view.setTimeout(register, 0)
  }
  if (view.document.readyState === 'complete') whenIdle()
  else view.addEventListener('load', whenIdle, { once: true })
}
