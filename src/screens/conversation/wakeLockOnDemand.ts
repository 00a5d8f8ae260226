// The wake lock's code (and the composables library it uses) is not part of a panel's
// start: it loads at the panel's first conversation and from then on holds the lock as
// useConversationWakeLock does. A failed load leaves the screen as it behaves without one.
import { effectScope, onScopeDispose, watch } from 'vue'
import type { UseWakeLockOptions } from '@vueuse/core'

/** useConversationWakeLock, loaded once `running()` first turns true. Call inside a setup. */
export function useWakeLockFromFirstConversation(
  running: () => boolean,
  platform: UseWakeLockOptions = {},
): void {
  const scope = effectScope()
  let disposed = false
  let loading = false
  watch(
    running,
    (now) => {
      if (!now || loading) return
      loading = true
      import('./conversationWakeLock').then(
        ({ useConversationWakeLock }) => {
          if (!disposed) scope.run(() => useConversationWakeLock(running, platform))
        },
        () => {},
      )
    },
    { immediate: true },
  )
  onScopeDispose(() => {
    disposed = true
    scope.stop()
  })
}
