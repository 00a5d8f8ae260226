// The native reference program (nativeCodecReference.c beside this file, against the system's
// libopus and libspeexdsp), compiled on demand, for the codec interop test and the codec bench.
// Tests skip when it cannot be built; the bench installs the libraries first.
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repoRoot = fileURLToPath(new URL('../../', import.meta.url))
const source = join(repoRoot, 'tests/support/nativeCodecReference.c')
export const nativeWorkDir = join(repoRoot, '.tmp/codec-native')
const binary = join(nativeWorkDir, 'nativeCodecReference')

export type NativeReference = { ok: true; path: string } | { ok: false; reason: string }

/** Compiles the program unless an up-to-date binary exists. */
export function buildNativeReference(): NativeReference {
  mkdirSync(nativeWorkDir, { recursive: true })
  if (existsSync(binary) && statSync(binary).mtimeMs >= statSync(source).mtimeMs) {
    return { ok: true, path: binary }
  }
  const headers = ['/usr/include/opus/opus.h', '/usr/include/speex/speex_resampler.h']
  const missing = headers.filter((h) => !existsSync(h))
  if (missing.length > 0) {
    return { ok: false, reason: `native libopus/speexdsp headers missing (${missing.join(', ')})` }
  }
  const cc = spawnSync('cc', ['-O2', '-o', binary, source, '-lopus', '-lspeexdsp', '-lm'], {
    encoding: 'utf8',
  })
  if (cc.error || cc.status !== 0) {
    return { ok: false, reason: `cc failed: ${cc.error?.message ?? cc.stderr}` }
  }
  return { ok: true, path: binary }
}

export function writePackets(path: string, packets: readonly Uint8Array[]): void {
  const out = Buffer.alloc(packets.reduce((sum, p) => sum + p.length + 2, 0))
  let at = 0
  for (const packet of packets) {
    out.writeUInt16LE(packet.length, at)
    out.set(packet, at + 2)
    at += packet.length + 2
  }
  writeFileSync(path, out)
}

export function readPackets(path: string): Uint8Array<ArrayBuffer>[] {
  const bytes = readFileSync(path)
  const packets: Uint8Array<ArrayBuffer>[] = []
  for (let at = 0; at + 2 <= bytes.length;) {
    const length = bytes.readUInt16LE(at)
    packets.push(new Uint8Array(bytes.subarray(at + 2, at + 2 + length)))
    at += 2 + length
  }
  return packets
}

export function writeFloat32(path: string, samples: Float32Array): void {
  writeFileSync(path, new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength))
}

export function readFloat32(path: string): Float32Array<ArrayBuffer> {
  const bytes = readFileSync(path)
  const out = new Float32Array(bytes.length / 4)
  new Uint8Array(out.buffer).set(bytes.subarray(0, out.length * 4))
  return out
}

/** Runs one mode of the program; returns the fastest coding loop's duration in seconds. */
export function runNative(binaryPath: string, args: string[]): number {
  const output = execFileSync(binaryPath, args, { encoding: 'utf8' })
  const match = /seconds=([\d.]+)/.exec(output)
  if (!match?.[1]) throw new Error(`unexpected output: ${output}`)
  return Number(match[1])
}
