// Animation frames a test draws by hand: `draw` runs the callbacks waiting for the next
// frame, as the browser does once per frame.
import type { FrameScheduler } from '../conversation/frameWrites'

export class FakeFrames implements FrameScheduler {
  paused = false
  private next = 1
  private readonly waiting = new Map<number, () => void>()

  requestFrame(callback: () => void): number {
    const handle = this.next++
    this.waiting.set(handle, callback)
    return handle
  }

  cancelFrame(handle: number): void {
    this.waiting.delete(handle)
  }

  framesPaused(): boolean {
    return this.paused
  }

  /** Frames asked for and not yet drawn. */
  get pending(): number {
    return this.waiting.size
  }

  draw(): void {
    const callbacks = [...this.waiting.values()]
    this.waiting.clear()
    for (const callback of callbacks) callback()
  }
}
