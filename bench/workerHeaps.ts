// The heaps of a page's workers and worklets, read over the page's DevTools session from
// outside the app: the session attaches to every worker the page starts (and the audio
// worklet's scope, which Chromium lists as a "worklet" target) and talks to each through
// Target.sendMessageToTarget, the one way a Playwright session reaches a child target.
// Only the page's own children are attached: the app starts every worker from the page.
// Each heap is the JS heap in use after forced collections and, beside it, the WebAssembly
// memories of that scope, which V8 keeps outside its heap and so outside that count: the
// scope's `WebAssembly.Memory` objects are found by their prototype (Runtime.queryObjects),
// as a heap snapshot would find them.
import type { CDPSession } from '@playwright/test'

/** Sends one DevTools command to a scope (the page, or a worker through its session). */
type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>

export interface ScopeHeap {
  /** The JS heap in use, MB. */
  usedMb: number
  /** Bytes of the scope's WebAssembly memories, MB. */
  wasmMb: number
}

const objectGroup = 'bench-heap'

/** One scope's heap after three forced collections, and its WebAssembly memories. */
export async function scopeHeap(send: Send): Promise<ScopeHeap> {
  for (let i = 0; i < 3; i++) await send('HeapProfiler.collectGarbage')
  const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number }
  const prototype = (await send('Runtime.evaluate', {
    expression: 'WebAssembly.Memory.prototype',
    objectGroup,
  })) as { result: { objectId?: string } }
  let wasmBytes = 0
  if (prototype.result.objectId) {
    const found = (await send('Runtime.queryObjects', {
      prototypeObjectId: prototype.result.objectId,
      objectGroup,
    })) as { objects: { objectId?: string } }
    const total = (await send('Runtime.callFunctionOn', {
      objectId: found.objects.objectId,
      functionDeclaration:
        'function () { return this.reduce((sum, memory) => sum + memory.buffer.byteLength, 0) }',
      returnByValue: true,
    })) as { result: { value?: number } }
    wasmBytes = total.result.value ?? 0
  }
  await send('Runtime.releaseObjectGroup', { objectGroup })
  return { usedMb: usage.usedSize / (1024 * 1024), wasmMb: wasmBytes / (1024 * 1024) }
}

interface Pending {
  sessionId: string
  resolve: (result: unknown) => void
  reject: (error: Error) => void
}

export interface TargetHeap extends ScopeHeap {
  type: string
  url: string
}

export class WorkerHeaps {
  private readonly targets = new Map<string, { type: string; url: string }>()
  private readonly pending = new Map<number, Pending>()
  private nextId = 1

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
      this.targets.set(sessionId, { type: targetInfo.type, url: targetInfo.url })
    })
    cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
      if (!sessionId) return
      this.targets.delete(sessionId)
      for (const [id, waiting] of this.pending) {
        if (waiting.sessionId !== sessionId) continue
        this.pending.delete(id)
        waiting.reject(new Error('the target ended'))
      }
    })
    cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
      const reply = JSON.parse(message) as {
        id?: number
        result?: unknown
        error?: { message: string }
      }
      const waiting = reply.id === undefined ? undefined : this.pending.get(reply.id)
      if (!waiting || reply.id === undefined) return
      this.pending.delete(reply.id)
      if (reply.error) waiting.reject(new Error(reply.error.message))
      else waiting.resolve(reply.result)
    })
  }

  /** Attaches to the page's workers, those running now and those it starts later. */
  static async attach(cdp: CDPSession): Promise<WorkerHeaps> {
    const heaps = new WorkerHeaps(cdp)
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: false,
    })
    return heaps
  }

  /**
   * Each attached target's heap (`scopeHeap`). A target that ends while it is read is left
   * out: its memory is gone with it.
   */
  async read(): Promise<TargetHeap[]> {
    const heaps: TargetHeap[] = []
    for (const [sessionId, target] of [...this.targets]) {
      try {
        const heap = await scopeHeap((method, params) => this.send(sessionId, method, params))
        heaps.push({ ...target, ...heap })
      } catch {
        if (this.targets.has(sessionId))
          throw new Error(`no heap from the ${target.type} ${target.url}`)
      }
    }
    return heaps
  }

  private send(
    sessionId: string,
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<unknown> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { sessionId, resolve, reject })
      this.cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((error: unknown) => {
          this.pending.delete(id)
          reject(error instanceof Error ? error : new Error(String(error)))
        })
    })
  }
}
