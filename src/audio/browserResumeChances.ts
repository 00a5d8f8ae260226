// The moments the page may resume an audio context the platform took away: a user
// gesture, a return to the foreground. Both the playback and the capture wait for them.

const gestureEvents = ['pointerdown', 'keydown', 'touchend'] as const

/** Calls `chance` at each such moment until the returned call stops it. */
export function browserResumeChances(chance: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') chance()
  }
  for (const type of gestureEvents) window.addEventListener(type, chance, true)
  document.addEventListener('visibilitychange', onVisibility)
  return () => {
    for (const type of gestureEvents) window.removeEventListener(type, chance, true)
    document.removeEventListener('visibilitychange', onVisibility)
  }
}

/** Whether the page is hidden now. */
export function browserPageHidden(): boolean {
  return document.visibilityState === 'hidden'
}
