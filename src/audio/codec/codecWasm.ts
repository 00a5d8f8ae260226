// Instantiates one of the standalone codec modules built by codecs/build.sh. They carry no
// emscripten JS runtime: the only import is the memory-growth notice, and heap views are
// refreshed whenever the memory has grown (its buffer is then a new object).

/** The exports every codec module has besides its codec calls. */
export interface CodecWasmCore {
  memory: WebAssembly.Memory
  malloc(size: number): number
  free(pointer: number): void
}

/** Typed views of a module's heap that stay valid across memory growth. */
export class CodecHeap {
  private buffer: ArrayBuffer | null = null
  private f32 = new Float32Array(0)
  private u8 = new Uint8Array(0)
  private i32 = new Int32Array(0)

  constructor(private readonly memory: WebAssembly.Memory) {}

  private refresh(): void {
    const buffer = this.memory.buffer
    if (buffer === this.buffer) return
    this.buffer = buffer
    this.f32 = new Float32Array(buffer)
    this.u8 = new Uint8Array(buffer)
    this.i32 = new Int32Array(buffer)
  }

  get float32(): Float32Array {
    this.refresh()
    return this.f32
  }

  get uint8(): Uint8Array {
    this.refresh()
    return this.u8
  }

  get int32(): Int32Array {
    this.refresh()
    return this.i32
  }
}

// A module with one function that uses a 128-bit SIMD instruction (i8x16.splat, i8x16.popcnt).
const simdProbe = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15,
  253, 98, 11,
])

/** Whether this engine runs WebAssembly SIMD, which selects the `-simd` build of each module. */
export function wasmSimdSupported(): boolean {
  try {
    return WebAssembly.validate(simdProbe)
  } catch {
    return false
  }
}

export type CodecModuleKind = 'encoder' | 'decoder'

/** File name of a codec module in the build output (`codecs/dist`, and `opus/` of the app). */
export function codecWasmFileName(kind: CodecModuleKind, simd: boolean): string {
  return `opus-${kind}${simd ? '-simd' : ''}.wasm`
}

function isFunction(value: unknown): value is (...args: number[]) => number {
  return typeof value === 'function'
}

/**
 * Instantiates module bytes and checks that the named calls are exported.
 * Returns the calls keyed by name, and the heap.
 */
export async function instantiateCodecWasm<Name extends string>(
  bytes: BufferSource,
  names: readonly Name[],
): Promise<{ core: CodecWasmCore; calls: Record<Name, (...args: number[]) => number> }> {
  const imports = { env: { emscripten_notify_memory_growth: () => undefined } }
  const { instance } = await WebAssembly.instantiate(bytes, imports)
  const exports = instance.exports
  const memory = exports.memory
  const { malloc, free, _initialize: initialize } = exports
  if (!(memory instanceof WebAssembly.Memory) || !isFunction(malloc) || !isFunction(free)) {
    throw new Error('codec module lacks its memory or allocator')
  }
  // Reactor modules run their static constructors here.
  if (isFunction(initialize)) initialize()
  const calls = {} as Record<Name, (...args: number[]) => number>
  for (const name of names) {
    const call = exports[name]
    if (!isFunction(call)) throw new Error(`codec module lacks ${name}`)
    calls[name] = call
  }
  return { core: { memory, malloc, free }, calls }
}
