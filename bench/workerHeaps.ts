// The heaps of a page's workers and worklets, read over the page's DevTools session from
// outside the app: the session attaches to every worker the page starts (and the audio
// worklets' scopes, which Chromium lists as "worklet" targets) and talks to each through
// Target.sendMessageToTarget, the one way a Playwright session reaches a child target.
// Only the page's own children are attached: the app starts every worker from the page.
// Each heap is the JS heap in use after forced collections and, beside it, the WebAssembly
// memories of that scope, which V8 keeps outside its heap and so outside that count. They
// are found by `wasmMemoryWatch`, put into every scope before its first script (each worker
// waits for it at its start; the page takes it as an init script): it notes, without keeping
// them alive, the memories made and the instances' exported ones. (DevTools' own search of
// a heap by prototype, Runtime.queryObjects, brings a worker's renderer down.)
import type { CDPSession } from '@playwright/test'

/** Sends one DevTools command to a scope (the page, or a worker through its session). */
type Send = (method: string, params?: Record<string, unknown>) => Promise<unknown>

export interface ScopeHeap {
  /** The JS heap in use, MB. */
  usedMb: number
  /** The scope's WebAssembly memories, MB. */
  wasmMb: number
}

/** Notes every WebAssembly memory of the scope it runs in, on `globalThis.__benchWasm`. */
export const wasmMemoryWatch = String.raw`(() => {
  const scope = globalThis;
  if (scope.__benchWasm || typeof WebAssembly !== 'object') return;
  const memories = new Set();
  scope.__benchWasm = memories;
  const note = (memory) => { if (memory instanceof NativeMemory) memories.add(new WeakRef(memory)); };
  const noteExports = (instance) => {
    if (instance && instance.exports) for (const value of Object.values(instance.exports)) note(value);
  };
  const NativeMemory = WebAssembly.Memory;
  // Proxies rather than subclasses: the app's code may ask whether an exported memory is a
  // WebAssembly.Memory, which a native one is not of a subclass.
  const noting = (Native, noteMade) => new Proxy(Native, {
    construct(target, args, newTarget) {
      const made = Reflect.construct(target, args, newTarget);
      noteMade(made);
      return made;
    },
  });
  WebAssembly.Memory = noting(NativeMemory, note);
  WebAssembly.Instance = noting(WebAssembly.Instance, noteExports);
  for (const name of ['instantiate', 'instantiateStreaming']) {
    const native = WebAssembly[name];
    if (typeof native !== 'function') continue;
    WebAssembly[name] = function (...args) {
      return native.apply(this, args).then((result) => {
        noteExports(result && result.instance ? result.instance : result);
        return result;
      });
    };
  }
})()`

/** Reads, in a scope with the watch, the bytes of its WebAssembly memories still alive. */
export const wasmBytes = `(() => {
  let bytes = 0;
  for (const ref of globalThis.__benchWasm || []) {
    const memory = ref.deref();
    if (memory) bytes += memory.buffer.byteLength;
  }
  return bytes;
})()`

/** One scope's heap after three forced collections, and its WebAssembly memories. */
export async function scopeHeap(send: Send): Promise<ScopeHeap> {
  for (let i = 0; i < 3; i++) await send('HeapProfiler.collectGarbage')
  const usage = (await send('Runtime.getHeapUsage')) as { usedSize: number }
  const wasm = (await send('Runtime.evaluate', { expression: wasmBytes, returnByValue: true })) as {
    result: { value?: number }
  }
  return {
    usedMb: usage.usedSize / (1024 * 1024),
    wasmMb: (wasm.result.value ?? 0) / (1024 * 1024),
  }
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
    cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      this.targets.set(sessionId, { type: targetInfo.type, url: targetInfo.url })
      if (!waitingForDebugger) return
      // The scope waits at its start until it has the watch; a scope that ends first is gone.
      void this.send(sessionId, 'Runtime.evaluate', { expression: wasmMemoryWatch })
        .then(() => this.send(sessionId, 'Runtime.runIfWaitingForDebugger'))
        .catch(() => undefined)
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

  /**
   * Attaches to the page's workers and worklets, those running now and those it starts
   * later; the later ones get `wasmMemoryWatch` before their first script. Attach before the
   * page loads, and give the page the watch too, for every scope's WebAssembly memories.
   */
  static async attach(cdp: CDPSession): Promise<WorkerHeaps> {
    const heaps = new WorkerHeaps(cdp)
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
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
