// Which web pages may drive the local service. It listens on loopback, but every page the
// user opens (another dev server on 127.0.0.1, a file, a frame of any site) can reach
// loopback too; only the service's own pages, and origins it is told to trust, may call
// it from a browser, read its answers or open its voice socket. Clients that send no
// Origin (Node, curl, the browser tests' request context) are no web page and pass.
import type { FastifyInstance } from 'fastify'

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]']

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
}

/** The origins the service's own pages have when it listens on `host`:`port`. */
export function ownOrigins(host: string, port: number): string[] {
  const named = hostForUrl(host)
  // Pages opened by any loopback name reach the same service; so they do when it listens
  // on every address (other names of the machine are for `allowOrigins`).
  const reachedOnLoopback = [...loopbackNames, '0.0.0.0', '[::]'].includes(named)
  const names = reachedOnLoopback ? loopbackNames : [named]
  return names.map((name) => `http://${name}:${port}`)
}

export class OriginGuard {
  private readonly trusted = new Set<string>()
  private readonly hosts = new Set<string>()

  /** Origins are compared as the browser writes them: lower-case scheme and host. */
  trust(origins: Iterable<string>): void {
    for (const given of origins) {
      const origin = given.trim().toLowerCase()
      this.trusted.add(origin)
      if (URL.canParse(origin)) this.hosts.add(new URL(origin).host)
    }
  }

  /** A request naming no Host (HTTP/1.0) comes from no browser. */
  allowsHost(host: string | undefined): boolean {
    return host === undefined || this.hosts.has(host.trim().toLowerCase())
  }

  /** A request without an Origin is no web page's; `null` (a file, a sandbox) is foreign. */
  allows(origin: string | string[] | undefined): boolean {
    if (origin === undefined) return true
    if (typeof origin !== 'string') return false
    return this.trusted.has(origin.trim().toLowerCase())
  }
}

export const foreignOriginMessage = 'cross-origin request refused'

/**
 * Refuses every request of a foreign page (403, before any route), answers the
 * preflight of a trusted one, and grants trusted pages' requests their answers.
 */
export function registerOriginGuard(app: FastifyInstance, guard: OriginGuard): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (!guard.allows(origin) || !guard.allowsHost(request.headers.host)) {
      return reply.code(403).type('text/plain; charset=utf-8').send(foreignOriginMessage)
    }
    if (typeof origin !== 'string') return undefined
    reply.header('access-control-allow-origin', origin)
    reply.header('vary', 'Origin')
    if (request.method !== 'OPTIONS') return undefined
    const asked = request.headers['access-control-request-headers']
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS')
      .header(
        'access-control-allow-headers',
        typeof asked === 'string' ? asked : 'authorization, content-type, device-id',
      )
      .header('access-control-max-age', '600')
      .send()
  })
}
