// Keeps the screen on while a conversation runs in the foreground: a phone that dims
// mid-sentence ends the conversation for the user. Where the platform has no wake lock
// or refuses one, the screen simply behaves as it always did.
import { computed, onScopeDispose, watch } from 'vue'
import { useDocumentVisibility, useWakeLock, type UseWakeLockOptions } from '@vueuse/core'

/**
 * Holds a screen wake lock while `running()` is true and the page is visible: released
 * at the conversation's stop, when the page is hidden and at the owner's teardown, and
 * taken again when the page shows mid-conversation. Call inside a component's setup.
 */
export function useConversationWakeLock(
  running: () => boolean,
  platform: UseWakeLockOptions = {},
): void {
  const wakeLock = useWakeLock(platform)
  const visibility = useDocumentVisibility(platform)
  const wanted = computed(() => running() && visibility.value === 'visible')
  let disposed = false
  // One change at a time, each acting on what is wanted when its turn comes, so a lock
  // granted after the conversation already stopped is let go at once.
  let queue = Promise.resolve()
  const settle = () => {
    queue = queue.then(apply)
  }

  async function apply(): Promise<void> {
    try {
      if (wanted.value && !disposed && !wakeLock.isActive.value) await wakeLock.request('screen')
      if (!wanted.value || disposed) await wakeLock.release()
    } catch {
      // Refused (battery saver, policy) or gone: nothing to show, nothing to log.
    }
  }

  watch(wanted, settle, { immediate: true })
  onScopeDispose(() => {
    disposed = true
    settle()
  })
}
