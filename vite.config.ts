import { readdirSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolveBuildSettings } from './build/environmentSettings'
import { audioWorkerAssets } from './build/audioWorkerAssets'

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
  plugins: [vue(), audioWorkerAssets()],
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
    },
  },
  server: { host: '127.0.0.1' },
})
