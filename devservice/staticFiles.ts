import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { wantsDevHost, withDevHostScript } from './devhost/devHostRoutes'

export const appBase = '/ui/quendo/'

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
}

/** The audio workers live at extension-less URLs; they are scripts all the same. */
function contentTypeFor(relative: string): string {
  if (relative.startsWith(`opus${sep}`) && extname(relative) === '') {
    return 'text/javascript; charset=utf-8'
  }
  return contentTypes[extname(relative)] ?? 'application/octet-stream'
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}

/**
 * Serves a production build under the app's base path. Paths that name no file
 * fall back to the app page, as path-based routing needs.
 */
export function registerStaticFiles(app: FastifyInstance, root: string): void {
  app.get('/', (_request, reply) => reply.redirect(appBase))
  app.get('/ui/quendo', (_request, reply) => reply.redirect(appBase))
  app.get(`${appBase}*`, async (request, reply) => {
    let path: string
    try {
      path = decodeURIComponent(request.url.split('?')[0] ?? '').slice(appBase.length)
    } catch {
      return reply.code(400).send()
    }
    const relative = normalize(path || 'index.html')
    if (relative.startsWith('..') || relative.includes(`${sep}..${sep}`)) {
      return reply.code(404).send()
    }
    let file = join(root, relative)
    let served = relative
    if (!(await isFile(file))) {
      // A missing asset is a 404; a screen path gets the app page.
      if (extname(relative) !== '' || relative.startsWith(`opus${sep}`)) {
        return reply.code(404).send()
      }
      file = join(root, 'index.html')
      served = 'index.html'
    }
    let body: Buffer | string = await readFile(file)
    // The development fake host (/dev/host/) asks for its inject script with dev_host=1.
    if (served === 'index.html' && wantsDevHost(request.url)) {
      body = withDevHostScript(body.toString('utf8'))
    }
    const cache = served.startsWith(`assets${sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache'
    return reply.type(contentTypeFor(served)).header('cache-control', cache).send(body)
  })
}
