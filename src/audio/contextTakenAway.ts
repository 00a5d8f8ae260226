// Whether the platform paused an audio context on its own: another app, a call or a lock
// took the audio. `interrupted` is the state some platforms give it; elsewhere it is
// `suspended`, as a page's own suspension is too.

export function isTakenAway(context: { readonly state: string }): boolean {
  return context.state === 'suspended' || context.state === 'interrupted'
}
