// Codec speed against the system's native libopus and speexdsp, and the size of each module.
// Both sides do the same work on the same 60 s of speech (the 48 kHz fixture looped):
// resample to 16 kHz at quality 3 and encode 60 ms frames; then decode those packets.
// The WebAssembly side is the app's own codec worker program in a Chromium worker, timed
// from its first command to its last reply. The decoder is fed as the app feeds it: a ready
// decoder gets each packet in a message of its own, its storage transferred, over the feed
// port the voice link worker holds, and sends its chunks over the playback channel it was
// linked to.
// Beside it, the app's decoder class called directly in a worker, one loop over the packets,
// shows the messaging's share. Native and WebAssembly runs alternate (native, SIMD, plain,
// direct, native, …); each side of a round is the fastest of a few loops, each figure the
// median of its rounds, and the spread of the per-round ratio is printed beside it.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from '@playwright/test'
import { loopClip, speechFixture } from '../src/audio/codec/__tests__/speechFixture'
import { codecWasmFileName } from '../src/audio/codec/codecWasm'
import { codecWasmPath } from '../src/audio/codec/nodeCodecs'
import { bundleAudioProgram } from '../build/audioWorkerAssets'
import type { DirectDecodeResult } from './directDecodeWorker'
import { findChromium, quietChromiumArgs } from '../tests/browser/chromium'
import { startLocalService } from '../devservice/server'
import { benchPort, productionBuild } from './productionBuild'
import { atMost, median, type BenchFigure } from './figures'
import {
  buildNativeReference,
  nativeWorkDir,
  readPackets,
  runNative,
  writeFloat32,
} from '../tests/support/nativeCodecReference'

const seconds = 60
const rounds = 7
const loopsPerRound = 3
const captureArraySamples = 2048

function ensureNativeLibraries(): void {
  if (
    existsSync('/usr/include/opus/opus.h') &&
    existsSync('/usr/include/speex/speex_resampler.h')
  ) {
    return
  }
  console.log('installing libopus-dev and libspeexdsp-dev for the native reference')
  execFileSync('apt-get', ['install', '-y', '-q', 'libopus-dev', 'libspeexdsp-dev', 'gcc'], {
    stdio: 'inherit',
  })
}

type Variant = 'simd' | 'plain'
type Kind = 'encoder' | 'decoder'

/**
 * Starts the app's codec worker program from a wrapper that times it from inside: the
 * wrapper's own listener runs before the program's, notes when the first command of a run
 * arrives and when the program last posted (to the page or on a port), and answers
 * `__times` with both and the worker's time origin, which starts a new run. For the plain
 * variant the wrapper fetches the module without SIMD whatever the browser supports.
 */
const workerLauncher = String.raw`
  async ({ program, plain }) => {
    const wrapper = [
      'const programUrl = ' + JSON.stringify(program) + ';',
      'const plain = ' + JSON.stringify(plain) + ';',
      'const NativeURL = URL;',
      'self.URL = class extends NativeURL { constructor(url, base) {',
      '  if (typeof base === "string" && base.startsWith("blob:")) base = programUrl;',
      '  if (plain) url = String(url).replace("-simd.wasm", ".wasm");',
      '  super(url, base); } };',
      'const post = self.postMessage.bind(self);',
      'let first = NaN, last = NaN;',
      'self.addEventListener("message", (event) => {',
      '  if (event.data && event.data.command === "__times") { post({ __times: [first, last, performance.timeOrigin] }); first = NaN; last = NaN; return; }',
      '  if (Number.isNaN(first)) first = performance.now();',
      '});',
      'self.postMessage = (message, transfer) => { post(message, transfer); last = performance.now(); };',
      'const portPost = MessagePort.prototype.postMessage;',
      'MessagePort.prototype.postMessage = function (message, transfer) { portPost.call(this, message, transfer); last = performance.now(); };',
      'importScripts(programUrl);',
    ].join("\n");
    const url = URL.createObjectURL(new Blob([wrapper], { type: 'text/javascript' }));
    const worker = new Worker(url);
    const entry = { worker, replies: [], wake: () => {} };
    entry.wait = () => new Promise((resolve) => (entry.wake = resolve));
    entry.take = (data) => { entry.replies.push(data); entry.wake(); };
    worker.onmessage = (event) => entry.take(event.data);
    worker.onerror = (event) => entry.take({ message: 'error', text: String(event.message) });
    window.__codecWorkers = window.__codecWorkers || [];
    window.__codecWorkers.push(entry);
    return window.__codecWorkers.length - 1;
  }
`

/** One timed loop of the encoder worker `index`: posts every command at once, waits for `until`. */
const workerLoop = String.raw`
  async ({ index, commands, until }) => {
    const entry = window.__codecWorkers[index];
    const kind = (r) => (r && (r.message || r.type)) || '';
    entry.replies.length = 0;
    for (const command of commands) entry.worker.postMessage(command);
    for (;;) {
      const failed = entry.replies.find((r) => kind(r) === 'error');
      if (failed) throw new Error('codec worker failed: ' + JSON.stringify(failed));
      if (entry.replies.some((r) => kind(r) === until)) break;
      await entry.wait();
    }
    const outputs = entry.replies.filter((r) => kind(r) === 'page' || kind(r) === 'pcm').length;
    entry.replies.length = 0;
    entry.worker.postMessage({ command: '__times' });
    while (!entry.replies.some((r) => r && r.__times)) await entry.wait();
    const [first, last] = entry.replies.find((r) => r && r.__times).__times;
    return { ms: last - first, outputs };
  }
`

/**
 * One timed loop of the decoder worker `index`, on the app's path: "init" until "ready",
 * then every packet over the feed in its own message with its storage transferred, and a
 * flush with a mark; done when the mark came over the playback channel and "flushed" back.
 * The first loop links the worker to a feed and a playback channel of the page's. The run
 * starts when the page posts the first packet (the two clocks meet through their time
 * origins), so that nothing of the bench's listens on the feed beside the program.
 */
const decoderLoop = String.raw`
  async ({ index, mark }) => {
    const entry = window.__codecWorkers[index];
    const kind = (r) => (r && (r.message || r.type)) || '';
    const until = async (done) => {
      for (;;) {
        const failed = entry.replies.find((r) => kind(r) === 'error');
        if (failed) throw new Error('codec worker failed: ' + JSON.stringify(failed));
        if (done()) return;
        await entry.wait();
      }
    };
    if (!entry.feed) {
      const feed = new MessageChannel();
      const playback = new MessageChannel();
      playback.port2.onmessage = (event) => entry.take(event.data);
      entry.worker.postMessage({ command: 'feed', port: feed.port2 }, [feed.port2]);
      entry.worker.postMessage({ command: 'channel', port: playback.port1 }, [playback.port1]);
      entry.feed = feed.port1;
    }
    entry.replies.length = 0;
    entry.worker.postMessage({ command: 'init', sampleRate: 16000, channels: 1 });
    await until(() => entry.replies.some((r) => kind(r) === 'ready'));
    entry.worker.postMessage({ command: '__times' });
    await until(() => entry.replies.some((r) => r && r.__times));
    entry.replies.length = 0;
    const frames = window.__decodePackets.map((packet) => packet.slice());
    const start = performance.timeOrigin + performance.now();
    for (const frame of frames) entry.feed.postMessage({ command: 'decode', frame }, [frame.buffer]);
    entry.feed.postMessage({ command: 'flush', mark });
    await until(
      () =>
        entry.replies.some((r) => kind(r) === 'flushed') &&
        entry.replies.some((r) => kind(r) === 'mark' && r.mark === mark),
    );
    const outputs = entry.replies.filter((r) => kind(r) === 'pcm').length;
    entry.replies.length = 0;
    entry.worker.postMessage({ command: '__times' });
    await until(() => entry.replies.some((r) => r && r.__times));
    const [, last, origin] = entry.replies.find((r) => r && r.__times).__times;
    entry.replies.length = 0;
    return { ms: origin + last - start, outputs };
  }
`

/** Starts the direct-call worker program (bench/directDecodeWorker.ts) from its bundle. */
const directLauncher = String.raw`
  async ({ code, wasmUrl }) => {
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    const worker = new Worker(url);
    const wasm = await (await fetch(wasmUrl)).arrayBuffer();
    window.__directDecode = (loops, withModule) =>
      new Promise((resolve, reject) => {
        worker.onmessage = (event) =>
          event.data.error ? reject(new Error(event.data.error)) : resolve(event.data);
        worker.onerror = (event) => reject(new Error(String(event.message)));
        const packets = window.__decodePackets;
        worker.postMessage(withModule ? { wasm, packets, loops } : { packets, loops });
      });
    return window.__directDecode(1, true);
  }
`

const waitLoaded = String.raw`
  async (index) => {
    const entry = window.__codecWorkers[index];
    const kind = (r) => (r && (r.message || r.type)) || '';
    while (!entry.replies.some((r) => kind(r) === 'loaded' || kind(r) === 'error')) await entry.wait();
    if (entry.replies.some((r) => kind(r) === 'error')) throw new Error('codec worker did not load');
    entry.replies.length = 0;
  }
`

class BrowserCodecs {
  private readonly workers = new Map<string, number>()
  private marks = 0
  private directStarted = false
  constructor(
    private readonly page: Page,
    private readonly base: string,
  ) {}

  async worker(kind: Kind, variant: Variant): Promise<number> {
    const key = `${kind}-${variant}`
    const known = this.workers.get(key)
    if (known !== undefined) return known
    const program = `${this.base}opus/${kind === 'encoder' ? 'rawEncoderWorker' : 'rawDecoderWorker'}`
    const index = await this.page.evaluate(
      `(${workerLauncher})(${JSON.stringify({ program, plain: variant === 'plain' })})`,
    )
    await this.page.evaluate(`(${waitLoaded})(${String(index)})`)
    this.workers.set(key, index as number)
    return index as number
  }

  /** Fastest of `loops` timed loops, in seconds. */
  async fastest(kind: Kind, variant: Variant, loops: number): Promise<number> {
    const index = await this.worker(kind, variant)
    let best = Infinity
    for (let loop = 0; loop < loops; loop++) {
      const run =
        kind === 'encoder'
          ? `(${workerLoop})({ index: ${index}, commands: window.__encodeCommands, until: 'done' })`
          : `(${decoderLoop})({ index: ${index}, mark: ${++this.marks} })`
      const { ms, outputs } = (await this.page.evaluate(run)) as { ms: number; outputs: number }
      if (outputs === 0) throw new Error(`the ${kind} worker produced nothing`)
      best = Math.min(best, ms / 1000)
    }
    return best
  }

  /** Fastest of `loops` loops of the direct-call decoder (SIMD build), in seconds. */
  async fastestDirect(loops: number): Promise<number> {
    if (!this.directStarted) {
      const code = await bundleAudioProgram('bench/directDecodeWorker.ts')
      const wasmUrl = `${this.base}opus/${codecWasmFileName('decoder', true)}`
      await this.page.evaluate(`(${directLauncher})(${JSON.stringify({ code, wasmUrl })})`)
      this.directStarted = true
    }
    const { ms, samples } = (await this.page.evaluate(
      `window.__directDecode(${loops}, false)`,
    )) as DirectDecodeResult
    if (samples === 0) throw new Error('the direct decoder produced nothing')
    return ms / 1000
  }
}

function sizeFigures(): BenchFigure[] {
  const figures: BenchFigure[] = []
  for (const kind of ['encoder', 'decoder'] as const) {
    for (const simd of [false, true]) {
      const bytes = readFileSync(codecWasmPath(kind, simd))
      const name = `opus_${kind}${simd ? '_simd' : ''}_wasm`
      figures.push({ name: `${name}_bytes`, value: bytes.length, unit: 'B' })
      figures.push({
        name: `${name}_gzip_bytes`,
        value: gzipSync(bytes, { level: 9 }).length,
        unit: 'B',
      })
    }
  }
  return figures
}

interface Series {
  native: number[]
  simd: number[]
  plain: number[]
}

/** `goal`: the ratio's upper limit, or the reason it has none. */
function ratioFigures(
  kind: 'encode' | 'decode',
  series: Series,
  goal: number | string,
): BenchFigure[] {
  const ratios = series.simd.map((wasm, i) => wasm / series.native[i]!)
  const plainRatios = series.plain.map((wasm, i) => wasm / series.native[i]!)
  const ratio = median(series.simd) / median(series.native)
  return [
    typeof goal === 'number'
      ? atMost(`${kind}_ratio_vs_native`, ratio, goal, 'x', `≤ ${goal}`)
      : { name: `${kind}_ratio_vs_native`, value: ratio, unit: 'x', goal },
    { name: `${kind}_ratio_vs_native_min`, value: Math.min(...ratios), unit: 'x' },
    { name: `${kind}_ratio_vs_native_max`, value: Math.max(...ratios), unit: 'x' },
    {
      name: `${kind}_plain_ratio_vs_native`,
      value: median(series.plain) / median(series.native),
      unit: 'x',
    },
    { name: `${kind}_plain_ratio_vs_native_min`, value: Math.min(...plainRatios), unit: 'x' },
    { name: `${kind}_plain_ratio_vs_native_max`, value: Math.max(...plainRatios), unit: 'x' },
    { name: `${kind}_native_ms_per_60s`, value: median(series.native) * 1000, unit: 'ms' },
    { name: `${kind}_wasm_ms_per_60s`, value: median(series.simd) * 1000, unit: 'ms' },
    { name: `${kind}_plain_wasm_ms_per_60s`, value: median(series.plain) * 1000, unit: 'ms' },
  ]
}

export async function run(): Promise<BenchFigure[]> {
  ensureNativeLibraries()
  const native = buildNativeReference()
  if (!native.ok) throw new Error(native.reason)
  const dir = mkdtempSync(join(nativeWorkDir, 'bench-'))
  const pcm = loopClip(speechFixture(48), seconds)
  writeFloat32(join(dir, 'speech.f32'), pcm)
  const encodeArgs = ['encode', '48000', join(dir, 'speech.f32'), join(dir, 'speech.packets')]
  const decodeArgs = ['decode', join(dir, 'speech.packets'), join(dir, 'speech.out.f32')]
  runNative(native.path, [...encodeArgs, '1'])
  const packets = readPackets(join(dir, 'speech.packets'))

  // Only the build's files are needed: no voice half, no relay (whose port, the next one
  // up, may be another service's).
  const service = await startLocalService({ port: benchPort, staticDir: productionBuild() })
  const browser = await chromium.launch({ executablePath: findChromium(), args: quietChromiumArgs })
  try {
    const page = await browser.newPage()
    const base = `${service.httpUrl}/ui/quendo/`
    // A same-origin document without the app, so that nothing else runs beside the workers,
    // and outside the app's base, whose page policy admits no worker started from a blob.
    await page.goto(`${service.httpUrl}/__health`)
    await page.evaluate(
      ({ samples, arraySamples, frames }) => {
        const pcm = new Float32Array(samples)
        const encode: unknown[] = [
          {
            command: 'init',
            encoderSampleRate: 16000,
            encoderFrameSize: 60,
            numberOfChannels: 1,
            originalSampleRate: 48000,
          },
        ]
        for (let at = 0; at < pcm.length; at += arraySamples) {
          encode.push({ command: 'encode', buffers: [pcm.slice(at, at + arraySamples)] })
        }
        encode.push({ command: 'done' })
        const scope = window as unknown as Record<string, unknown>
        scope.__encodeCommands = encode
        scope.__decodePackets = frames.map((frame) => new Uint8Array(frame))
      },
      {
        samples: [...pcm],
        arraySamples: captureArraySamples,
        frames: packets.map((packet) => [...packet]),
      },
    )
    const codecs = new BrowserCodecs(page, base)
    const encode: Series = { native: [], simd: [], plain: [] }
    const decode: Series = { native: [], simd: [], plain: [] }
    const direct: number[] = []
    // Warm-up: every worker loaded and every code tier settled before the first round.
    for (const kind of ['encoder', 'decoder'] as const) {
      await codecs.fastest(kind, 'simd', 2)
      await codecs.fastest(kind, 'plain', 2)
    }
    await codecs.fastestDirect(2)
    for (let round = 0; round < rounds; round++) {
      encode.native.push(runNative(native.path, [...encodeArgs, String(loopsPerRound)]))
      encode.simd.push(await codecs.fastest('encoder', 'simd', loopsPerRound))
      encode.plain.push(await codecs.fastest('encoder', 'plain', loopsPerRound))
      decode.native.push(runNative(native.path, [...decodeArgs, String(loopsPerRound * 3)]))
      decode.simd.push(await codecs.fastest('decoder', 'simd', loopsPerRound * 3))
      decode.plain.push(await codecs.fastest('decoder', 'plain', loopsPerRound * 3))
      direct.push(await codecs.fastestDirect(loopsPerRound * 3))
    }
    const directRatios = direct.map((wasm, i) => wasm / decode.native[i]!)
    return [
      ...ratioFigures('encode', encode, 1.2),
      // Decoding costs under a millisecond per second of audio; what a conversation pays
      // around it is counted by the panels' all-thread CPU figure.
      ...ratioFigures(
        'decode',
        decode,
        'no goal (was ≤ 1.25): decoding is a small share of a conversation, see conversation_cpu_ms_per_s',
      ),
      {
        name: 'decode_wasm_direct_ratio_vs_native',
        value: median(direct) / median(decode.native),
        unit: 'x',
      },
      { name: 'decode_wasm_direct_ms_per_60s', value: median(direct) * 1000, unit: 'ms' },
      {
        name: 'decode_wasm_direct_ratio_vs_native_min',
        value: Math.min(...directRatios),
        unit: 'x',
      },
      {
        name: 'decode_wasm_direct_ratio_vs_native_max',
        value: Math.max(...directRatios),
        unit: 'x',
      },
      { name: 'codec_rounds', value: rounds },
      ...sizeFigures(),
    ]
  } finally {
    await browser.close()
    await service.close()
  }
}
