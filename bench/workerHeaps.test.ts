/*
 * Runs the memory watch and its byte reader in fresh VM contexts, once for each way a scope can
 * come by a WebAssembly memory.
 */
import { runInNewContext } from 'node:vm'
import { expect, test } from 'vitest'
import { wasmBytes, wasmMemoryWatch } from './workerHeaps'

/** (module (memory (export "m") 1)): one 64 KiB page, exported. */
const exportingMemory = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, 0x05, 0x03, 0x01, 0x00, 0x01, 0x07, 0x05, 0x01,
  0x01, 0x6d, 0x02, 0x00,
])

// Given bytes, `instantiate` resolves to an object holding the instance; given a compiled module,
// to the instance itself.
test.each([
  ['a memory made by the scope', 'new WebAssembly.Memory({ initial: 2 })', 2],
  [
    'an instance made at once',
    'new WebAssembly.Instance(new WebAssembly.Module(bytes)).exports.m',
    1,
  ],
  [
    'an instance made by instantiate',
    '(await WebAssembly.instantiate(bytes)).instance.exports.m',
    1,
  ],
  [
    'an instance of a compiled module',
    '(await WebAssembly.instantiate(new WebAssembly.Module(bytes))).exports.m',
    1,
  ],
])('the watch counts %s, which stays a WebAssembly.Memory', async (_, make, pages) => {
  // A scope of its own, as a worker has: the watch changes only that scope's WebAssembly.
  const scope = { bytes: exportingMemory, kept: undefined as unknown }
  // The watch goes first because it sees only memories made through the constructors and functions
  // it has replaced.
  runInNewContext(wasmMemoryWatch, scope)
  // `kept` holds the memory strongly; the watch has only a WeakRef to it.
  await runInNewContext(`(async () => { kept = ${make} })()`, scope)
  // Asked inside the scope, whose WebAssembly is not the test's own.
  expect(runInNewContext('kept instanceof WebAssembly.Memory', scope)).toBe(true)
  expect(runInNewContext(wasmBytes, scope)).toBe(pages * 65536)
})
