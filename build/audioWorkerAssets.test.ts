/*
 * Builds the audio programs with the real esbuild helper and tests them from two sides. The bundle
 * tests run the generated code in a bare node:vm context, with a recording object in place of the
 * worker scope, and drive it through its message handler. The dev server tests pull the middleware
 * out of the plugin and call it with hand-made request and response objects. Both sides read the
 * codec modules from codecs/dist, so those files must exist on disk before the tests run.
 */
import { readFile } from 'node:fs/promises'
import { runInNewContext } from 'node:vm'
import { describe, expect, test, vi } from 'vitest'
import {
  audioWorkerAssets,
  audioWorkerPrograms,
  bundleAudioProgram,
  codecWasmFiles,
} from './audioWorkerAssets'

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace
 * "dist" instead of going inside it.
 */
const codecDir = new URL('../codecs/dist/', import.meta.url)

/** A worker scope for a bundled program: fetch serves codecs/dist, messages are recorded. */
function workerScope(workerUrl: string) {
  const posted: unknown[] = []
  const fetched: string[] = []
  // The bundle finds this object as `self` and sets `onmessage` on it; a test then calls that
  // handler to play the page's side.
  const scope = {
    location: { href: workerUrl },
    onmessage: null as ((event: { data: unknown }) => void) | null,
    postMessage: (message: unknown) => posted.push(message),
    close: vi.fn(),
    // Only the last path segment picks the file, so a wrong folder would still be served; tests
    // check the full address through `fetched`.
    fetch: async (url: URL) => {
      fetched.push(url.href)
      const name = url.pathname.split('/').pop() ?? ''
      return new Response(await readFile(new URL(name, codecDir)))
    },
  }
  // A vm context has no fetch, URL or timers of its own, so whatever the bundle uses must be
  // listed here. Passing the outer typed arrays keeps buffers made by a test in the same realm as
  // the worker code. `fetch` is copied now, so replacing `scope.fetch` later does not change it.
  const context = {
    self: scope,
    fetch: scope.fetch,
    WebAssembly,
    URL,
    setTimeout,
    Float32Array,
    Uint8Array,
    Int32Array,
    ArrayBuffer,
    Response,
  }
  return { scope, context, posted, fetched }
}

describe('audio worker bundles', () => {
  test.each(audioWorkerPrograms)('$resource is one script without imports', async ({ entry }) => {
    const code = await bundleAudioProgram(entry)
    // The m flag tests the start of each line, not just the start of the bundle.
    expect(code).not.toMatch(/^\s*(import|export)\s/m)
  })

  test('the encoder worker fetches its module beside itself and holds early commands', async () => {
    const code = await bundleAudioProgram('src/audio/workers/entries/rawEncoderWorker.ts')
    const { scope, context, posted, fetched } = workerScope(
      'http://127.0.0.1/ui/quendo/opus/rawEncoderWorker',
    )
    runInNewContext(code, context)
    // Sent before the module is ready: answered once it is, after "loaded".
    scope.onmessage?.({
      data: {
        command: 'init',
        encoderSampleRate: 16000,
        originalSampleRate: 16000,
        encoderFrameSize: 60,
      },
    })
    // The exact list fixes the order too: "loaded" comes first although init was sent before it.
    await vi.waitFor(() => expect(posted).toEqual([{ message: 'loaded' }, { message: 'ready' }]))
    expect(fetched).toEqual(['http://127.0.0.1/ui/quendo/opus/opus-encoder-simd.wasm'])
    // 960 samples at 16000 Hz last 60 ms, one full frame for the init above. The page is expected
    // synchronously, with no wait before `posted[2]` is read.
    scope.onmessage?.({ data: { command: 'encode', buffers: [new Float32Array(960)] } })
    expect(posted[2]).toMatchObject({ message: 'page', samplePosition: 0 })
    scope.onmessage?.({ data: { command: 'close' } })
    expect(scope.close).toHaveBeenCalledOnce()
  })

  test('a module that cannot be fetched surfaces as the worker error, with no "loaded"', async () => {
    const code = await bundleAudioProgram('src/audio/workers/entries/rawDecoderWorker.ts')
    const { scope, context, posted } = workerScope(
      'http://127.0.0.1/ui/quendo/opus/rawDecoderWorker',
    )
    scope.fetch = async () => new Response('missing', { status: 404 })
    const deferred: (() => void)[] = []
    runInNewContext(code, {
      ...context,
      fetch: scope.fetch,
      // Timer callbacks are kept, not run, because the worker throws from one. Calling it by hand
      // lets the test catch the error, which would otherwise be uncaught.
      setTimeout: (fn: () => void) => deferred.push(fn),
    })
    await vi.waitFor(() => expect(deferred).toHaveLength(1))
    expect(() => deferred[0]?.()).toThrow('Opus 解码器资源加载失败')
    expect(posted).toEqual([])
  })

  test('the capture worklet registers its processor name', async () => {
    const code = await bundleAudioProgram('src/audio/workers/entries/pcmCaptureWorklet.ts')
    const registerProcessor = vi.fn()
    runInNewContext(code, { registerProcessor, AudioWorkletProcessor: class {}, Float32Array })
    expect(registerProcessor).toHaveBeenCalledWith('pcm-capture-worklet', expect.any(Function))
  })
})

describe('dev server', () => {
  type Middleware = (
    request: { url: string },
    response: { setHeader: (name: string, value: string) => void; end: (body: unknown) => void },
    next: (error?: unknown) => void,
  ) => void

  function middleware(): Middleware {
    const plugin = audioWorkerAssets()
    let handler: Middleware | undefined
    const configResolved = plugin.configResolved as (config: { base: string }) => void
    // Must come before a request: the base starts as "/", which would turn "/ui/quendo/opus/x"
    // into "ui/quendo/opus/x" and match no resource.
    configResolved({ base: '/ui/quendo/' })
    const configureServer = plugin.configureServer as (server: unknown) => void
    configureServer({ middlewares: { use: (fn: Middleware) => (handler = fn) } })
    if (!handler) throw new Error('no middleware')
    return handler
  }

  async function get(url: string) {
    const headers: Record<string, string> = {}
    // Settles on whichever comes first, `end` or `next`; `passed` is set only when the middleware
    // hands the request on.
    return new Promise<{ headers: Record<string, string>; body?: unknown; passed?: boolean }>(
      (resolve) => {
        middleware()(
          { url },
          {
            setHeader: (name, value) => (headers[name] = value),
            end: (body) => resolve({ headers, body }),
          },
          () => resolve({ headers, passed: true }),
        )
      },
    )
  }

  test.each(audioWorkerPrograms)('serves $resource as JavaScript', async ({ resource }) => {
    const reply = await get(`/ui/quendo/${resource}?v=1`)
    expect(reply.headers['Content-Type']).toBe('text/javascript; charset=utf-8')
    // The dev server bundles without minifying, so the wrapper keeps its spaces.
    expect(String(reply.body)).toContain('(() => {')
  })

  test.each(codecWasmFiles)('serves opus/%s as wasm', async (name) => {
    const reply = await get(`/ui/quendo/opus/${name}`)
    expect(reply.headers['Content-Type']).toBe('application/wasm')
    expect(WebAssembly.validate(new Uint8Array(reply.body as Buffer))).toBe(true)
  })

  // In turn: the base alone, which leaves an empty resource name; an unknown name below the base;
  // and a real resource name outside the base.
  test.each(['/ui/quendo/', '/ui/quendo/opus/other', '/elsewhere/opus/rawEncoderWorker'])(
    'passes %s on',
    async (url) => {
      expect((await get(url)).passed).toBe(true)
    },
  )
})
