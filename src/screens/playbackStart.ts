// Starting a sound on a media element. When the element refuses (an unplayable source,
// a blocked address, no user gesture yet), its reason is the browser's own English
// developer text, e.g. "Failed to load because no supported source was found.": it is
// for the console, never the screen. The refusal carries no message, so each screen's
// `messageOf(error) || failure text` shows that screen's own failure text.

export class PlaybackRefusal extends Error {
  constructor(cause: unknown) {
    super('', { cause })
    this.name = 'PlaybackRefusal'
  }
}

/** Plays `media`; a refusal rejects with a PlaybackRefusal holding the browser's reason. */
export async function startPlayback(media: { play(): Promise<void> }): Promise<void> {
  try {
    await media.play()
  } catch (refusal) {
    throw new PlaybackRefusal(refusal)
  }
}
