// The app's service worker. It precaches the build it came with, so the app opens and
// every screen loads offline once it has been visited. Navigations go to the network
// first (the host's query and a development host's injected script arrive as they would
// without a worker) and fall back to the stored page only when the network fails.
// Nothing else is answered here: API and voice traffic never meet a cache.
//
// A new build's worker installs in the background and waits: it takes over only once
// every page of the old one is closed, at the next start, never during a conversation.
// It claims the pages of the first visit at once, since no older worker serves them.
import { clientsClaim } from 'workbox-core'
import { enable as enableNavigationPreload } from 'workbox-navigation-preload'
import {
  cleanupOutdatedCaches,
  matchPrecache,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { offlinePageFor } from './offlinePage'

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[]
}

const base = new URL(self.registration.scope).pathname

// The navigation's request starts while the worker is still starting.
enableNavigationPreload()

// Registered before the precache's route, which would otherwise answer the app's page
// from storage even while the network is there.
registerRoute(
  new NavigationRoute(async ({ request, event }) => {
    try {
      const preloaded: Response | undefined = await (event as FetchEvent).preloadResponse
      return preloaded ?? (await fetch(request))
    } catch (failure) {
      const page = offlinePageFor(new URL(request.url), base)
      const stored = page ? await matchPrecache(page) : undefined
      if (stored) return stored
      throw failure
    }
  }),
)

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
clientsClaim()
