// Screens and panels whose code loads when they are first shown. A load that fails is
// told where the screen or panel would be ("网络已断开" without a network) and tried
// again when the network returns, at a tap on its button, and whenever it is shown
// again; it never leaves an empty page. The component is Vue's async wrapper, so a
// panel kept alive by its screen gets its activation hooks as a plain async one does.
import { defineAsyncComponent, h, type Component, type FunctionalComponent } from 'vue'
import ChunkWaiting from './ChunkWaiting.vue'
import { ChunkRetry, type NetworkEvents } from './chunkRetry'

export type { NetworkEvents } from './chunkRetry'
export type ChunkModule = Component | { default: Component }
export type ChunkLoader = () => Promise<ChunkModule>

export interface ChunkLoadingOptions {
  /** A whole screen, with its own bar and a way home, rather than a panel inside one. */
  screen?: boolean
  /** The first attempt's failure, when the caller made that attempt itself. */
  firstFailure?: unknown
  network?: NetworkEvents
}

const browserNetwork = (): NetworkEvents => window

/** A component that loads its code with `load` and mends a failed load as above. */
export function retryingChunk(load: ChunkLoader, options: ChunkLoadingOptions = {}): Component {
  const retry = new ChunkRetry(options.network ?? browserNetwork())
  let failedOnce = 'firstFailure' in options
  const attempt = async (): Promise<ChunkModule> => {
    if (failedOnce) {
      failedOnce = false
      throw options.firstFailure
    }
    const loaded = await load()
    retry.loaded()
    return loaded
  }
  const screen = options.screen ?? false
  const Waiting: FunctionalComponent = () => h(ChunkWaiting, { retry, screen })
  return defineAsyncComponent({
    loader: attempt,
    loadingComponent: Waiting,
    delay: 0,
    onError: (_error, tryAgain) => retry.hold(tryAgain),
  })
}

/**
 * A part loaded at its first use, whose load may also start early (once the page is idle),
 * so that the first use finds it there, offline too. Both share one load; a failed one is
 * forgotten, so the next attempt asks again. `loaded` settles once the code is here (or its
 * load failed), for a caller that shows the part only then.
 */
export interface EarlyChunk {
  component: Component
  preload(): void
  loaded(): Promise<void>
}

export function earlyChunk(
  load: ChunkLoader,
  options: Pick<ChunkLoadingOptions, 'network'> = {},
): EarlyChunk {
  let pending: Promise<ChunkModule> | null = null
  const shared: ChunkLoader = () => {
    pending ??= load().catch((failure: unknown) => {
      pending = null
      throw failure
    })
    return pending
  }
  return {
    component: retryingChunk(shared, options),
    preload: () => void shared().catch(() => {}),
    loaded: () =>
      shared().then(
        () => {},
        () => {},
      ),
  }
}

/**
 * A route's lazy screen: the navigation waits for the code as before, and a failed load
 * still opens the route, on a screen that says so and mends itself.
 */
export function lazyScreen(load: ChunkLoader): () => Promise<ChunkModule> {
  return () =>
    load().catch((failure: unknown) => {
      const Screen = retryingChunk(load, { screen: true, firstFailure: failure })
      // The router takes an async wrapper for a route's own component amiss; a plain one
      // that shows it is what the route keeps. Its name tells the router that this
      // function is a component, not another loader.
      const RetryingScreen: FunctionalComponent = () => h(Screen)
      RetryingScreen.displayName = 'RetryingScreen'
      return RetryingScreen
    })
}
