// What a screen reader hears of a conversation: each entry's text once it is finished,
// never the partial text that grows on screen word by word.

/** One announcement; `serial` tells a repeated text from the one before it. */
export interface Caption {
  text: string
  serial: number
}

export const noCaption: Caption = { text: '', serial: 0 }

export class FinishedTextCaptions {
  private entryId = ''
  private announced = ''
  private serial = 0

  constructor(private readonly show: (caption: Caption) => void) {}

  /**
   * The entry `entryId` holds `text` for good. Announces it, or, for the entry last
   * announced, only what it has gained since (a second reply in the same turn).
   */
  finished(entryId: string, text: string): void {
    const sameEntry = entryId === this.entryId && text.startsWith(this.announced)
    const fresh = (sameEntry ? text.slice(this.announced.length) : text).trim()
    this.entryId = entryId
    this.announced = text
    if (fresh === '') return
    this.serial++
    this.show({ text: fresh, serial: this.serial })
  }
}
