import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import prettier from 'eslint-config-prettier'

// Imports point one way: platform ← host ← service, audio ← voice ← screens ← shell.
// Each folder lists the app folders it may not import; an import names a folder either
// through the `@/` alias or by climbing out of its own folder with `../`.
const appFolders = ['platform', 'host', 'service', 'audio', 'voice', 'screens', 'shell', 'mindmap']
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

const folderPattern = (names) => names.join('|')

function forbidFolders(folder, names) {
  return {
    regex: `^(@/|(\\.\\./)+)(${folderPattern(names)})(/|$)`,
    message: `${folder}/ may import only ${layers[folder].join(', ')} of the app.`,
  }
}

function importZone(folder, { tests }) {
  const forbidden = appFolders.filter((name) => !layers[folder].includes(name))
  // A test of a screen may drive it through the shell's installers.
  const shown = tests && folder === 'screens' ? forbidden.filter((n) => n !== 'shell') : forbidden
  const patterns = shown.length > 0 ? [forbidFolders(folder, shown)] : []
  if (folder === 'screens' && !tests) {
    patterns.push({
      regex: `^(@/|(\\.\\./)+)(${folderPattern(indexOnly)})/`,
      message: 'Screens import host, service, audio and voice through their index.',
    })
  }
  return patterns
}

const testFiles = ['**/*.test.ts', '**/__tests__/**']

const importZones = Object.keys(layers).flatMap((folder) => [
  {
    files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.vue`],
    rules: {
      'no-restricted-imports': ['error', { patterns: importZone(folder, { tests: false }) }],
    },
  },
  {
    files: testFiles.map((glob) => `src/${folder}/${glob}`),
    rules: {
      'no-restricted-imports': ['error', { patterns: importZone(folder, { tests: true }) }],
    },
  },
])

// The local service is a program of its own: it shares the host contract, the platform's
// plain helpers and the Node codec loaders, never a screen or the app's own runtime.
const devserviceZone = {
  files: ['devservice/**/*.ts'],
  ignores: testFiles,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '^(\\.\\./)+src/(screens|shell|voice|service|mindmap)(/|$)',
            message: 'devservice/ uses only src/platform, src/host and src/audio/codec.',
          },
          {
            regex: '^(\\.\\./)+src/audio/(?!codec/)',
            message: 'devservice/ uses only src/platform, src/host and src/audio/codec.',
          },
        ],
      },
    ],
  },
}

export default defineConfigWithVueTs(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'codecs/dist/**',
      'codecs/build/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      'docs/**',
    ],
  },
  js.configs.recommended,
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: [
      'devservice/**',
      'bench/**',
      'scripts/**',
      'build/**',
      'tests/**',
      '*.config.ts',
      '*.config.js',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/audio/workers/**', 'src/voice/workers/**'],
    languageOptions: { globals: { ...globals.worker, ...globals.audioWorklet } },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  ...importZones,
  devserviceZone,
  prettier,
)
