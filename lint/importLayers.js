// @ts-check
// Imports point one way: platform ← host ← service, audio ← voice ← screens ← shell.
// Each folder lists the app folders it may import; whatever path an import takes to another
// folder (the `@/` alias, `../`, './../', a dynamic import(), a worker's module address, a
// glob), the rule resolves where it lands. App code imports nothing from outside src/, and
// names every module it imports, so that each import can be checked.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { layerImportRule } from './layerImportRule.js'

const root = fileURLToPath(new URL('..', import.meta.url))
const src = join(root, 'src')

const appFolders = ['platform', 'host', 'service', 'audio', 'voice', 'screens', 'shell', 'mindmap']
/** @type {Record<string, string[]>} */
const layers = {
  platform: ['platform'],
  host: ['platform', 'host'],
  service: ['platform', 'host', 'service'],
  audio: ['platform', 'host', 'audio'],
  voice: ['platform', 'host', 'service', 'audio', 'voice'],
  screens: ['platform', 'host', 'service', 'audio', 'voice', 'screens'],
  shell: ['platform', 'host', 'service', 'audio', 'voice', 'screens', 'shell'],
  mindmap: ['mindmap'],
}
// Screens reach these folders through their index only; tests may reach further in.
const indexOnly = ['host', 'service', 'audio', 'voice']

const testFiles = ['**/*.test.ts', '**/__tests__/**']

/**
 * @param {string} folder
 * @param {{ tests: boolean }} kind
 * @returns {import('./layerImportRule.js').ForbiddenFolder[]}
 */
function forbiddenFor(folder, { tests }) {
  const message = `${folder}/ may import only ${layers[folder]?.join(', ')} of the app.`
  /** @type {import('./layerImportRule.js').ForbiddenFolder[]} */
  const forbidden = appFolders
    .filter((name) => !layers[folder]?.includes(name))
    // A test of a screen may drive it through the shell's installers.
    .filter((name) => !(tests && folder === 'screens' && name === 'shell'))
    .map((name) => ({ folder: join(src, name), message }))
  if (folder === 'screens' && !tests) {
    for (const name of indexOnly) {
      forbidden.push({
        folder: join(src, name),
        beneathOnly: true,
        message: 'Screens import host, service, audio and voice through their index.',
      })
    }
  }
  return forbidden
}

const aliases = { '@/': src }

const insideSrc = {
  folder: src,
  message:
    'App code imports only from src/: what it shares with the build or the tools lives there.',
}

/**
 * @param {import('./layerImportRule.js').LayerImportOptions} options
 * @returns {import('eslint').Linter.RulesRecord}
 */
const layerRule = (options) => ({ 'layers/imports': ['error', options] })

/**
 * The config objects that hold every app folder and the local service to the layers.
 * @type {import('eslint').Linter.Config[]}
 */
export const importLayerConfigs = [
  { plugins: { layers: { rules: { imports: layerImportRule } } } },
  ...Object.keys(layers).flatMap((folder) => [
    {
      files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`],
      rules: layerRule({
        aliases,
        forbidden: forbiddenFor(folder, { tests: false }),
        within: insideSrc,
        refuseComputed: true,
      }),
    },
    // Tests may reach the local service and the shared test support outside src/.
    {
      files: testFiles.map((glob) => `src/${folder}/${glob}`),
      rules: layerRule({
        aliases,
        forbidden: forbiddenFor(folder, { tests: true }),
        refuseComputed: true,
      }),
    },
  ]),
  // The local service is a program of its own: it shares the host contract, the platform's
  // plain helpers and the Node codec loaders, never a screen or the app's own runtime.
  {
    files: ['devservice/**/*.ts'],
    ignores: testFiles,
    rules: layerRule({
      forbidden: [
        {
          folder: src,
          except: ['platform', 'host', 'audio/codec'].map((name) => join(src, name)),
          message: 'devservice/ uses only src/platform, src/host and src/audio/codec.',
        },
      ],
    }),
  },
]
