// The page's side of the level halo's display worker: it starts the worker for one
// conversation, hands it each halo canvas, and gives every capture a channel of its own
// into it, so the readings go from the capture to the worker past the main thread.
import type { CaptureLevelPorts } from '@/voice'

/** What the display needs of a worker; tests give a fake. */
export interface HaloWorker {
  postMessage(message: unknown, transfer: Transferable[]): void
  terminate(): void
}

function startHaloWorker(): HaloWorker {
  return new Worker(new URL('./workers/levelHaloDisplayWorker.ts', import.meta.url), {
    type: 'module',
    name: 'level-halo-display',
  })
}

/** True where a canvas can be drawn by a worker; elsewhere the halo is the element's style. */
export function haloDisplaySupported(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof MessageChannel === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  )
}

export class LevelHaloDisplay implements CaptureLevelPorts {
  private worker: HaloWorker | undefined

  constructor(
    private readonly createWorker: () => HaloWorker = startHaloWorker,
    private readonly createChannel: () => MessageChannel = () => new MessageChannel(),
  ) {}

  /** A new channel into the worker for one capture; the capture posts into the end given. */
  port(): MessagePort {
    const channel = this.createChannel()
    this.ensureWorker().postMessage({ type: 'levels', port: channel.port1 }, [channel.port1])
    return channel.port2
  }

  /**
   * Hands the worker the halo's canvas, sized to its box in device pixels, with the colour
   * its style gives it: measured once per listen, not per reading.
   */
  show(canvas: HTMLCanvasElement, reducedMotion: boolean): void {
    const scale = globalThis.devicePixelRatio || 1
    canvas.width = Math.max(1, Math.round(canvas.clientWidth * scale))
    canvas.height = Math.max(1, Math.round(canvas.clientHeight * scale))
    const color = getComputedStyle(canvas).color
    const offscreen = canvas.transferControlToOffscreen()
    this.ensureWorker().postMessage({ type: 'canvas', canvas: offscreen, color, reducedMotion }, [
      offscreen,
    ])
  }

  /** A reading that reached the page after all (a capture started before this display). */
  draw(level: number): void {
    this.worker?.postMessage({ type: 'level', level }, [])
  }

  dispose(): void {
    this.worker?.terminate()
    this.worker = undefined
  }

  private ensureWorker(): HaloWorker {
    this.worker ??= this.createWorker()
    return this.worker
  }
}
