/*
 * Builds the lint rules for the whole repository as one ordered list, in which a file takes the
 * settings of each entry whose patterns match it. Shared presets come first, then adjustments by
 * folder and file type, then the import and browser-global limits built in lint/. Where two
 * matching entries set the same rule, the later one's options replace the earlier ones.
 */
import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import prettier from 'eslint-config-prettier'
import { browserGlobalConfigs } from './lint/browserGlobals.js'
import { importLayerConfigs } from './lint/importLayers.js'

/**
 * An entry holding only `ignores` drops those paths from linting altogether; beside other keys it
 * would limit just its own entry. Globals add up across matching entries, so a devservice/ file
 * knows both the browser's and Node's names. `no-floating-promises` needs type information, which
 * `projectService` supplies, so both stay on the same file patterns. `prettier` goes last because
 * it turns off formatting rules that earlier entries switch on.
 */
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
      'lint/**',
      'tests/**',
      '*.config.ts',
      '*.config.js',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/audio/workers/**', 'src/voice/workers/**', 'src/screens/conversation/workers/**'],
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
  {
    // Every browser test runs under the shared fixture (its own device id, the page policy
    // watch), so a test file takes `test` and `expect` from there, never from the runner.
    files: ['tests/browser/**/*.e2e.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message:
                'Take test and expect from the shared fixture in tests/browser/browserTest.ts.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  ...importLayerConfigs,
  ...browserGlobalConfigs,
  prettier,
)
