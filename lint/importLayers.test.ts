/*
 * Lints one-line sources in memory with ESLint and compares the messages with two tables: imports
 * that must be refused, with the text each must give, and imports that must pass. A row goes
 * through layerMessages, which places its source at a path under the repository root, so the path
 * alone decides which layer's rules apply. The layer rule only computes with paths and never opens
 * them, so the files and modules named in the rows need not exist. The linter and its config are
 * shared by all rows.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Linter } from 'eslint'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import { describe, expect, test } from 'vitest'
import { importLayerConfigs } from './importLayers.js'
import { computedImportMessage } from './layerImportRule.js'

/**
 * The parent of this test's own folder, so it doesn't depend on where the test run was started.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * ESLint matches the configs' file patterns relative to cwd. Without it, a run started in another
 * folder could match no layer config.
 */
const linter = new Linter({ cwd: root })
/**
 * Order matters, as later entries are merged over earlier ones. The Vue base sets the parser for
 * .vue files; the entry after it only adds the parser for the script block, without which
 * TypeScript syntax there would not parse.
 */
const config: Linter.Config[] = [
  { files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } },
  ...pluginVue.configs['flat/base'],
  { files: ['**/*.vue'], languageOptions: { parserOptions: { parser: tseslint.parser } } },
  ...importLayerConfigs,
]

/** The layer messages ESLint gives a small source placed at `file` in the repository. */
function layerMessages(file: string, source: string): string[] {
  // The rule resolves relative specifiers against this absolute filename: './../screens/x' in
  // src/audio/capture.ts lands on src/screens/x under the root.
  const messages = linter.verify(source, config, { filename: join(root, file) })
  // After a syntax error ESLint runs no rules and returns one fatal message. Throwing shows the
  // parser's text in place of a puzzling mismatch with the table.
  const unparsed = messages.filter((m) => m.fatal)
  if (unparsed.length > 0) throw new Error(unparsed.map((m) => m.message).join('\n'))
  // Not filtered by rule, so a message from any other source fails the row too.
  return messages.map((m) => m.message)
}

const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n`

/**
 * These texts are compared whole, so rewording a message in the configs means changing it here
 * too.
 */
const audioOnly = 'audio/ may import only platform, host, audio of the app.'
/**
 * The rule drops a trailing /index: from src/screens/home, '../../voice/index' lands on src/voice
 * itself and passes, while '../../voice/voiceSession' lands beneath it and is refused.
 */
const throughIndex = 'Screens import host, service, audio and voice through their index.'
const serviceOnly = 'devservice/ uses only src/platform, src/host and src/audio/codec.'
const insideSrc =
  'App code imports only from src/: what it shares with the build or the tools lives there.'
/**
 * The src/voice/x.test.ts row spells this text out again, so change both together.
 */
const voiceOnly = 'voice/ may import only platform, host, service, audio, voice of the app.'

describe('the import layers', () => {
  test.for([
    // Other spellings of a climb out of the folder, and imports that load late.
    ['src/audio/capture.ts', "import { a } from './../../src/screens/x'", audioOnly],
    ['src/audio/capture.ts', "import { a } from './../screens/x'", audioOnly],
    ['src/audio/workers/w.ts', "const m = import('../../screens/x')", audioOnly],
    ['src/audio/workers/w.ts', 'const m = import(`../../screens/x`)', audioOnly],
    ['src/audio/capture.ts', "import { a } from '@/screens/x'", audioOnly],
    ['src/audio/capture.ts', "export * from '../voice'", audioOnly],
    ['src/audio/capture.ts', "export { a } from '../shell/x.ts'", audioOnly],
    ['src/audio/capture.ts', "import type { A } from '@/voice/sessionTypes'", audioOnly],
    ['src/audio/capture.ts', "type A = typeof import('../voice/voiceSession')", audioOnly],
    ['src/audio/capture.ts', "import x = require('../voice/voiceSession')", audioOnly],
    [
      'src/mindmap/page.ts',
      "import { a } from '../platform/log'",
      'mindmap/ may import only mindmap of the app.',
    ],
    [
      'src/platform/log.ts',
      "const h = import('../host')",
      'platform/ may import only platform of the app.',
    ],
    [
      'src/voice/x.test.ts',
      "import { a } from '../screens/x'",
      'voice/ may import only platform, host, service, audio, voice of the app.',
    ],
    // Screens reach the lower folders through their index, in components too.
    ['src/screens/home/Home.vue', vue("import { s } from '@/voice/voiceSession'"), throughIndex],
    [
      'src/screens/home/Home.vue',
      vue("const s = import('../../voice/voiceSession')"),
      throughIndex,
    ],
    ['src/screens/home/home.ts', "import { h } from './../../host/hostBridge'", throughIndex],
    [
      'src/screens/home/Home.vue',
      vue("import { r } from '@/shell/router'"),
      'screens/ may import only platform, host, service, audio, voice, screens of the app.',
    ],
    // A worker's module, named by its address: the bundler builds it into the app all the same.
    [
      'src/audio/capture.ts',
      "const w = new Worker(new URL('../screens/x', import.meta.url))",
      audioOnly,
    ],
    [
      'src/audio/capture.ts',
      "const w = new SharedWorker(new URL('@/shell/x', import.meta.url), { type: 'module' })",
      audioOnly,
    ],
    [
      'src/audio/capture.ts',
      'const w = new Worker(new URL(name, import.meta.url))',
      computedImportMessage,
    ],
    // What cannot be resolved cannot be checked.
    ['src/voice/x.ts', 'const m = import(modulePath)', computedImportMessage],
    ['src/voice/x.ts', 'const m = import(`../${name}`)', computedImportMessage],
    ['src/voice/x.test.ts', 'const m = import(modulePath)', computedImportMessage],
    // A glob is refused by every folder it can reach.
    ['src/voice/x.ts', "const m = import.meta.glob('../screens/**/*.ts')", voiceOnly],
    ['src/voice/x.ts', "const m = import.meta.glob('../*/x.ts')", voiceOnly],
    ['src/voice/x.ts', "const m = import.meta.glob(['./a/*.ts', '../shell/*.ts'])", voiceOnly],
    ['src/voice/x.ts', 'const m = import.meta.glob(patterns)', computedImportMessage],
    ['src/screens/home/h.ts', "const m = import.meta.glob('../../voice/*.ts')", throughIndex],
    // App code takes nothing from the build, the tools or the local service.
    ['src/platform/x.ts', "import { s } from '../../build/environmentSettings'", insideSrc],
    ['src/voice/x.ts', "const m = import('../../devservice/server')", insideSrc],
    ['src/platform/x.ts', "const m = import.meta.glob('../../*.json')", insideSrc],
    // The local service shares only the platform, the host contract and the codec loaders.
    ['devservice/voice/x.ts', "import { a } from '../../src/audio/micRecorder'", serviceOnly],
    ['devservice/voice/x.ts', "const s = import('../../src/screens/x')", serviceOnly],
    ['devservice/voice/x.ts', "import { a } from './../../src/voice'", serviceOnly],
  ] as const)('%s: %s is refused', ([file, source, message]) => {
    // Exactly one message: an import reported twice fails as well.
    expect(layerMessages(file, source)).toEqual([message])
  })

  // Near misses of the refused rows: '../voice/card' in src/screens/practice lands on
  // src/screens/voice/card, still within the screens. A glob's '!' pattern is skipped, since it
  // only excludes.
  test.for([
    ['src/screens/home/Home.vue', vue("import { s } from '@/voice'")],
    ['src/screens/home/Home.vue', vue("const s = import('../../voice/index')")],
    ['src/screens/home/home.ts', "import { h } from '../../host/index.ts'"],
    // A folder of the screens that shares a lower folder's name is still the screens'.
    ['src/screens/practice/p.ts', "import { v } from '../voice/card'"],
    [
      'src/screens/practice/p.ts',
      "import { c } from '../conversation/turn'; import('./records/list')",
    ],
    [
      'src/screens/__tests__/home.test.ts',
      "import { r } from '@/shell/router'; import { s } from '@/voice/voiceSession'",
    ],
    [
      'src/voice/voiceSession.ts',
      "import { a } from '../audio'; import { p } from '@/platform/timers'",
    ],
    [
      'src/audio/workers/w.ts',
      "import { c } from '../codec/x'; const m = import('./entries/y?worker&url')",
    ],
    ['src/shell/router.ts', "const v = () => import('../screens/home/SettingsView.vue')"],
    ['src/main.ts', "import { a } from './shell/app'"],
    ['src/platform/log.ts', "import { ref } from 'vue'; import fs from 'node:fs'"],
    [
      'devservice/voice/x.ts',
      "import { t } from '../../src/platform/timers'; import('../../src/audio/codec/nodeCodecs')",
    ],
    [
      'devservice/voice/x.ts',
      "import { h } from '../../src/host/hostBridge'; import { c } from '../context'",
    ],
    ['devservice/voice/x.test.ts', "import { s } from '../../src/voice/voiceSession'"],
    ['bench/codec.bench.ts', "import { a } from '../src/screens/x'"],
    [
      'src/screens/conversation/halo.ts',
      "const w = new Worker(new URL('./workers/haloWorker.ts', import.meta.url))",
    ],
    // Only a worker's module address is an import; any other address names a file to read.
    ['src/audio/codec/node.ts', "const dir = new URL('../../../codecs/dist/', import.meta.url)"],
    ['src/voice/x.ts', "const m = import.meta.glob(['./parts/*.ts', '!./parts/x.ts'])"],
    ['src/voice/x.test.ts', "import { s } from '../../devservice/server'"],
    // The local service loads a package's module by the address its pool resolved.
    ['devservice/speech/w.ts', 'const engine = import(moduleUrl)'],
  ] as const)('%s: %s is allowed', ([file, source]) => {
    // Where a source holds two imports, both must pass.
    expect(layerMessages(file, source)).toEqual([])
  })
})
