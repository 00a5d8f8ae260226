import { readdirSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolveBuildSettings } from './build/environmentSettings'
import { audioWorkerAssets } from './build/audioWorkerAssets'
import { offlineCache } from './build/offlineCache'

const settings = resolveBuildSettings(process.env)

// Browser tests drive pieces without a screen through small harness pages; they are
// built only when asked for, so a deployment build never carries them.
const harnessDir = fileURLToPath(new URL('./tests/browser/harness/', import.meta.url))
const harnessPages =
  process.env.QUENDO_TEST_HARNESS === '1'
    ? Object.fromEntries(
        readdirSync(harnessDir)
          .filter((name) => name.endsWith('.html'))
          .map((name) => [`harness-${name.slice(0, -5)}`, `${harnessDir}${name}`]),
      )
    : {}

export default defineConfig({
  base: '/ui/quendo/',
  plugins: [vue(), audioWorkerAssets(), ...offlineCache()],
  define: Object.fromEntries(
    Object.entries(settings).map(([name, value]) => [
      `import.meta.env.${name}`,
      JSON.stringify(value),
    ]),
  ),
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: process.env.QUENDO_DIST?.trim() || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The mind-map page carries its drawing library whole (its own page, loaded on its own).
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        mindmap: fileURLToPath(new URL('./mindmap.html', import.meta.url)),
        ...harnessPages,
      },
      // The home screen starts in three steps, each a request and a task of its own: the
      // entry, the screen's bar, then the practice panel with the conversation parts. The
      // small modules those steps share go with the first step that needs them, so the
      // start asks for a few files rather than one per shared module.
      // The entry's own module stays out of the groups: a group is a chunk other pages load
      // too (the mind-map page, the test pages), and the entry's code must run only on the app's.
      // What tells a screen's failed load (and names it in the page's title) is in the
      // first group: it must be there when no other chunk can come.
      output: {
        codeSplitting: {
          // A group holds the modules it names, not what they import (Vue stays in the entry).
          includeDependenciesRecursively: false,
          groups: [
            {
              name: 'app',
              priority: 3,
              test: /\/node_modules\/(@vue|vue|vue-router)\/|\/src\/(shell\/|platform\/(appResources|compiledSettings|connectionSettings|credentialStore|keyValueStore|platformTexts|voiceEndpoints|errors|timers|log)\.ts|service\/(hostRequests|serviceTexts)\.ts|host\/(?!index)|screens\/(hostSettings|chunkLoading|chunkRetry|chunkTexts|ChunkWaiting|ChunkFailure|ChunkFailureScreen|BackButton|screenTitle|screenTexts|home\/homeTexts|conversation\/conversationTexts)\b)|plugin-vue/,
            },
            {
              name: 'HomeView',
              priority: 2,
              test: /\/src\/(screens\/home\/(HomeView|home\w+)|host\/index)/,
            },
            {
              name: 'SpokenPracticePanel',
              priority: 1,
              // The web PCM capture serves read-after-me only: it stays with the scenario screens.
              // The history's search, the language sheet, selection mode's toolbar and the
              // export's menu and code load at their first use (or once the panel is idle),
              // the vocabulary book's code beside a
              // word's request and the wake lock at the first conversation, not with the panel.
              test: /\/node_modules\/@tanstack\/|\/src\/(platform\/|service\/|screens\/(practice\/(?!language\/(LanguageSettingsSheet|LanguagePicker)\.vue|records\/(SelectionToolbar\.vue|recordExport\.ts)|icons\/trash\.svg)|conversation\/(?!conversationWakeLock)|history\/(?!(HistorySearch|HighlightedText|ExportMenu)\.vue|(historySearch|historyExport|exportTexts?)\.ts))|screens\/(?!tabTrap|sideTabExit)\w+\.ts|screens\/dialogue\/micIcon|voice\/|audio\/(?!webPcmCapture|browserWebPcmCapture|captureWorkletRegistration|protocol\/resamplerWorkerProtocol))/,
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
})
