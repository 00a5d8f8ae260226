import { voicePath } from '../build/environmentSettings'
import compress from '@fastify/compress'
import Fastify, { type FastifyInstance } from 'fastify'
import { WebSocketServer } from 'ws'
import type { ServiceContext } from './context'
import { devHostBase, registerDevHost } from './devhost/devHostRoutes'
import { registerHttpApi } from './http/index'
import { escapeLogLine } from './logLine'
import { OriginGuard, ownOrigins, registerOriginGuard } from './originGuard'
import { appBase, registerStaticFiles } from './staticFiles'
import { TokenRegistry } from './tokens'
import {
  createVoiceService,
  registerVoiceControlRoutes,
  type VoiceServiceOptions,
} from './voice/index'

export { voicePath }

/** Larger than anything the service holds in memory to send: the biggest build chunk. */
const wholeReplyLimit = 16 * 1024 * 1024

export interface LocalServiceOptions {
  /** 0 picks a free port. */
  port?: number
  host?: string
  /** A production build to serve under /ui/quendo/. */
  staticDir?: string
  dataDir?: string
  seed?: number
  /** Seconds an issued token lives. */
  tokenLifetimeSeconds?: number
  /** Voice tokens accepted without being issued (the build's fallback token). */
  standingVoiceTokens?: string[]
  enforceVoiceTokens?: boolean
  now?: () => number
  /** Takes each line escaped: one call, one line, whatever a client sent. */
  log?: (line: string) => void
  /**
   * Sent as the Content-Security-Policy of everything served under the app's base and the
   * dev host's (the build setting QUENDO_CONTENT_SECURITY_POLICY); none when not given.
   */
  contentSecurityPolicy?: string
  /** Web origins trusted beside the service's own (e.g. a `vite` dev server's page). */
  allowOrigins?: string[]
  /** The test-only `/__control/...` routes; off unless asked for. */
  testControl?: boolean
  /** Stand-ins for the voice service's codec, synthesiser or timers (tests). */
  voice?: VoiceServiceOptions
}

export interface LocalService {
  readonly port: number
  readonly httpUrl: string
  readonly wsUrl: string
  readonly context: ServiceContext
  readonly app: FastifyInstance
  close(): Promise<void>
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const host = options.host ?? '127.0.0.1'
  const sink = options.log ?? (() => {})
  const context: ServiceContext = {
    seed: options.seed ?? 1,
    tokens: new TokenRegistry(
      options.tokenLifetimeSeconds ?? 7200,
      options.now ?? Date.now,
      new Set(options.standingVoiceTokens ?? []),
    ),
    dataDir: options.dataDir,
    enforceVoiceTokens: options.enforceVoiceTokens ?? true,
    log: (line) => sink(escapeLogLine(line)),
  }
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 })
  // Replies go out compressed where the client asks for it, as a deployment sends them, so
  // what a page costs on the wire is measured here as it would be there. A reply held in
  // memory is compressed whole, as it was sent whole before: a client that stops reading
  // leaves no compression stream open to hold up the service's close. Request bodies are
  // read as they come.
  await app.register(compress, {
    encodings: ['gzip'],
    globalDecompression: false,
    syncThreshold: wholeReplyLimit,
  })
  const policy = options.contentSecurityPolicy?.trim()
  // App page addresses carry the access token: nothing of ours (pages, and the workers
  // that take their policy from their own script's reply) passes an address on as referrer.
  // Pages and workers alike run under the pages' policy.
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('referrer-policy', 'no-referrer')
    if (policy && (request.url.startsWith(appBase) || request.url.startsWith(devHostBase))) {
      reply.header('content-security-policy', policy)
    }
    return payload
  })
  // The service's own origins are known once it listens (port 0 picks one).
  const origins = new OriginGuard()
  origins.trust(options.allowOrigins ?? [])
  registerOriginGuard(app, origins)
  const testControl = options.testControl ?? false
  await registerHttpApi(app, context, { testControl })
  if (options.staticDir) registerStaticFiles(app, options.staticDir)
  registerDevHost(app)
  // Answers at once: tells whether the event loop is free to serve (load checks, start scripts).
  app.get('/__health', async () => ({ ok: true }))

  const voice = createVoiceService(context, options.voice)
  if (testControl) registerVoiceControlRoutes(app, voice)
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 })
  // Nothing a client sends may take the service down: a failure while taking over one
  // connection ends that connection only.
  app.server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => {})
    try {
      const path = (request.url ?? '').split('?')[0]
      if (path !== voicePath && path !== voicePath.slice(0, -1)) {
        socket.destroy()
        return
      }
      // A browser always names the page that opens a socket; the service's own pages only.
      if (!origins.allows(request.headers.origin) || !origins.allowsHost(request.headers.host)) {
        context.log(`voice: connection refused (origin ${String(request.headers.origin)})`)
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
        return
      }
      const refusal = voice.screenUpgrade(request)
      if (refusal) {
        socket.end(`HTTP/1.1 ${refusal.status} ${refusal.reason}\r\nConnection: close\r\n\r\n`)
        return
      }
      sockets.handleUpgrade(request, socket, head, (ws) => {
        try {
          voice.accept(ws, request)
        } catch (error) {
          context.log(`voice: connection failed: ${String(error)}`)
          ws.terminate()
        }
      })
    } catch (error) {
      context.log(`voice: upgrade failed: ${String(error)}`)
      socket.destroy()
    }
  })

  await app.listen({ port: options.port ?? 0, host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0)
  origins.trust(ownOrigins(host, port))
  return {
    port,
    httpUrl: `http://${host}:${port}`,
    wsUrl: `ws://${host}:${port}${voicePath}`,
    context,
    app,
    async close() {
      await voice.close()
      for (const client of sockets.clients) client.terminate()
      sockets.close()
      await app.close()
    },
  }
}
