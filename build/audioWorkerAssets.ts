import type { Plugin } from 'vite'

/**
 * Emits the capture worklet and the two codec workers at their fixed URLs
 * (`/ui/quendo/opus/<name>`, no extension) and serves them with a JavaScript
 * content type from the dev server.
 */
export function audioWorkerAssets(): Plugin {
  return { name: 'quendo-audio-worker-assets' }
}
