// The service worker that lets the app open and run offline after one visit, and the web
// app manifest beside it. The worker precaches the build's own files: the pages, the
// hashed chunks, the audio workers and their codec modules. Test pages and the worker
// itself stay out. Nothing else is ever cached: navigations go to the network first, and
// API and voice traffic never passes through a cache.
import type { Plugin } from 'vite'
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa'

/** Where the worker is written, under the app base. */
export const serviceWorkerFile = 'serviceWorker.js'
export const webManifestFile = 'manifest.webmanifest'

/** The app's colours from the theme: its accent as the bar colour, its page background. */
const themeColor = '#14a38b'
const backgroundColor = '#f5f7fa'

export const offlineCacheOptions: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'src/shell/offline',
  filename: 'serviceWorker.ts',
  // The app registers the worker itself, once the page has loaded (src/shell/).
  injectRegister: false,
  manifestFilename: webManifestFile,
  manifest: {
    name: 'Quendo',
    short_name: 'Quendo',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: themeColor,
    background_color: backgroundColor,
    icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
  },
  injectManifest: {
    // A classic script: every web view that has service workers runs it.
    rollupFormat: 'iife',
    // The manifest and its icon are added by the plugin itself.
    globPatterns: ['**/*.{html,js,css,wasm}', 'opus/*'],
    // The harness pages of a test build are the tests' own, never the app's.
    globIgnores: ['tests/**', 'assets/harness-*', serviceWorkerFile],
    // Hashed names change with their content: they need no revision of their own.
    dontCacheBustURLsMatching: /^assets\//,
    // The mind-map page carries its drawing library whole (about 0.7 MB).
    maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
  },
}

/**
 * The manifest describes the app: only its page links it. The mind-map page and the test
 * pages are pages of their own (the plugin links the manifest from every page it builds).
 */
export function manifestOnAppPageOnly(appPage = '/index.html'): Plugin {
  return {
    name: 'quendo:manifest-on-app-page-only',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.path === appPage) return html
        return html.replace(/<link rel="manifest"[^>]*>/g, '')
      },
    },
  }
}

export function offlineCache(): Plugin[] {
  return [...VitePWA(offlineCacheOptions), manifestOnAppPageOnly()]
}
