import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Plugin } from 'vite'
import {
  captureWorkletResource,
  decoderWorkerResource,
  encoderWorkerResource,
  playbackWorkletResource,
  resamplerWorkerResource,
  voiceLinkWorkerResource,
} from '../src/audio/protocol/audioWorkerResources'

const repoRoot = fileURLToPath(new URL('../', import.meta.url))

/** Each program's resource path (under the app base) and its entry module. */
export const audioWorkerPrograms: readonly { resource: string; entry: string }[] = [
  { resource: captureWorkletResource, entry: 'src/audio/workers/entries/pcmCaptureWorklet.ts' },
  { resource: encoderWorkerResource, entry: 'src/audio/workers/entries/rawEncoderWorker.ts' },
  { resource: decoderWorkerResource, entry: 'src/audio/workers/entries/rawDecoderWorker.ts' },
  { resource: playbackWorkletResource, entry: 'src/audio/workers/entries/pcmPlaybackWorklet.ts' },
  { resource: voiceLinkWorkerResource, entry: 'src/voice/workers/voiceLinkWorker.ts' },
  { resource: resamplerWorkerResource, entry: 'src/audio/workers/entries/pcmResamplerWorker.ts' },
]

/** The codec modules the workers fetch from their own folder. */
export const codecWasmFiles = [
  'opus-encoder.wasm',
  'opus-encoder-simd.wasm',
  'opus-decoder.wasm',
  'opus-decoder-simd.wasm',
] as const

const codecResourceDir = 'opus/'

/**
 * One self-contained classic script: the worklet scope and workers started from a URL
 * load it without module support or further requests.
 */
export async function bundleAudioProgram(entry: string, minify = true): Promise<string> {
  const result = await build({
    entryPoints: [`${repoRoot}${entry}`],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    minify,
    legalComments: 'none',
    logLevel: 'silent',
  })
  const output = result.outputFiles[0]
  if (!output) throw new Error(`no output for ${entry}`)
  return output.text
}

export async function readCodecWasm(name: string): Promise<Buffer> {
  return readFile(`${repoRoot}codecs/dist/${name}`)
}

/**
 * Emits the capture worklet and the two codec workers at their fixed URLs
 * (`/ui/quendo/opus/<name>`, no extension) with the codec modules beside them, and serves
 * the same from the dev server with a JavaScript content type.
 */
export function audioWorkerAssets(): Plugin {
  let base = '/'
  return {
    name: 'quendo-audio-worker-assets',
    configResolved(config) {
      base = config.base
    },
    async generateBundle() {
      for (const { resource, entry } of audioWorkerPrograms) {
        this.emitFile({
          type: 'asset',
          fileName: resource,
          source: await bundleAudioProgram(entry),
        })
      }
      for (const name of codecWasmFiles) {
        this.emitFile({
          type: 'asset',
          fileName: `${codecResourceDir}${name}`,
          source: await readCodecWasm(name),
        })
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? ''
        if (!path.startsWith(base)) return next()
        const resource = path.slice(base.length)
        const program = audioWorkerPrograms.find((p) => p.resource === resource)
        const wasm = codecWasmFiles.find((name) => `${codecResourceDir}${name}` === resource)
        if (!program && !wasm) return next()
        const body = program ? bundleAudioProgram(program.entry, false) : readCodecWasm(wasm ?? '')
        body.then(
          (content) => {
            response.setHeader(
              'Content-Type',
              program ? 'text/javascript; charset=utf-8' : 'application/wasm',
            )
            response.setHeader('Cache-Control', 'no-cache')
            response.end(content)
          },
          (error: unknown) => next(error),
        )
      })
    },
  }
}
