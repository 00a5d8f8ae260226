import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Linter } from 'eslint'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import { describe, expect, test } from 'vitest'
import { browserGlobalConfigs } from './browserGlobals.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const linter = new Linter({ cwd: root })
const config: Linter.Config[] = [
  {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser, globals: { ...globals.browser } },
  },
  ...browserGlobalConfigs,
]

/** The rules that fired on a small source placed at `file` in the repository. */
function firedRules(file: string, source: string): (string | null)[] {
  const messages = linter.verify(source, config, { filename: join(root, file) })
  const unparsed = messages.filter((m) => m.fatal)
  if (unparsed.length > 0) throw new Error(unparsed.map((m) => m.message).join('\n'))
  return messages.map((m) => m.ruleId)
}

describe("the browser's globals stay in the edge modules", () => {
  test.for([
    ['src/voice/audioStack.ts', "document.addEventListener('visibilitychange', f)"],
    ['src/audio/micRecorder.ts', 'const c = new AudioContext()'],
    ['src/audio/replyPlayer.ts', "window.addEventListener('keydown', f, true)"],
    ['src/audio/x.ts', "const ok = typeof AudioWorkletNode === 'function'"],
    ['src/service/x.ts', 'const online = navigator.onLine'],
    ['src/host/x.ts', 'const page = globalThis.document'],
    ['src/platform/x.ts', "const share = globalThis['navigator'].share"],
    ['src/audio/workers/x.ts', 'const agent = self.navigator.userAgent'],
  ] as const)('%s: %s is refused', ([file, source]) => {
    expect(firedRules(file, source).length).toBe(1)
  })

  test.for([
    // The edge modules build the real platform.
    ['src/audio/browserCapturePlatform.ts', 'const c = () => new AudioContext()'],
    ['src/voice/browserVoicePlatform.ts', "window.addEventListener('pagehide', f)"],
    ['src/platform/clipboard.ts', 'const board = navigator.clipboard'],
    // A policy module may name the types it is given.
    ['src/audio/replyPlayer.ts', 'let context: AudioContext | undefined; export { context }'],
    ['src/audio/x.ts', 'export function f(node: AudioWorkletNode, w: Window): void {}'],
    // Tests build their own fakes in any shape; the screens wire pieces of their own.
    ['src/audio/micRecorder.test.ts', 'const c = new AudioContext()'],
    ['src/screens/home/x.ts', "const hidden = document.visibilityState === 'hidden'"],
    // Globals outside the list are not held to it.
    ['src/platform/x.ts', 'const t = globalThis.setTimeout; const s = localStorage'],
  ] as const)('%s: %s is allowed', ([file, source]) => {
    expect(firedRules(file, source)).toEqual([])
  })
})
