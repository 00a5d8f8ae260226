// DEVELOPMENT ONLY. Routes of the fake-host page under /dev/host/: a desktop phone frame that
// plays the host application around the app. It lives in the local service and never in the
// app's build, so no deployment carries it; the app page gets the inject script only when its
// address asks for it with dev_host=1.
import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { FastifyInstance } from 'fastify'

export const devHostBase = '/dev/host/'
export const devHostQueryParam = 'dev_host'
export const devHostInjectUrl = `${devHostBase}inject.js`

const here = fileURLToPath(new URL('./', import.meta.url))

/** The page's scripts, each bundled from its TypeScript entry when asked for. */
const scripts = new Map([
  ['inject.js', 'inject.ts'],
  ['page.js', 'devHostPage.ts'],
  ['micTapWorklet.js', 'micTapWorklet.ts'],
])

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [`${here}${entry}`],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    platform: 'browser',
    sourcemap: 'inline',
    logLevel: 'silent',
  })
  const output = result.outputFiles[0]
  if (!output) throw new Error(`no output for ${entry}`)
  return output.text
}

/** True when the app page's address asks for the fake host (dev_host=1). */
export function wantsDevHost(requestUrl: string): boolean {
  const query = requestUrl.split('?')[1] ?? ''
  return new URLSearchParams(query).get(devHostQueryParam) === '1'
}

/** The app page with the inject script as the first element of its <head>. */
export function withDevHostScript(html: string): string {
  const tag = `<script src="${devHostInjectUrl}"></script>`
  const head = /<head(\s[^>]*)?>/i.exec(html)
  if (!head) return `${tag}${html}`
  const at = head.index + head[0].length
  return `${html.slice(0, at)}${tag}${html.slice(at)}`
}

export function registerDevHost(app: FastifyInstance): void {
  app.get(devHostBase.slice(0, -1), (_request, reply) => reply.redirect(devHostBase))
  app.get(devHostBase, async (_request, reply) => {
    const page = await readFile(`${here}index.html`)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(page)
  })
  app.get<{ Params: { name: string } }>(`${devHostBase}:name`, async (request, reply) => {
    const entry = scripts.get(request.params.name)
    if (!entry) return reply.code(404).send()
    return reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await bundle(entry))
  })
}
