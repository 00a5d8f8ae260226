import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolveBuildSettings } from './build/buildSettings'
import { audioWorkerAssets } from './build/audioWorkerAssets'

const settings = resolveBuildSettings(process.env)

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
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        mindmap: fileURLToPath(new URL('./mindmap.html', import.meta.url)),
      },
    },
  },
  server: { host: '127.0.0.1' },
})
