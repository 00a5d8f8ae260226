import { voicePath } from '../build/environmentSettings'
import Fastify, { type FastifyInstance } from 'fastify'
import { WebSocketServer } from 'ws'
import type { ServiceContext } from './context'
import { registerDevHost } from './devhost/devHostRoutes'
import { registerHttpApi } from './http/index'
import { registerStaticFiles } from './staticFiles'
import { TokenRegistry } from './tokens'
import {
  createVoiceService,
  registerVoiceControlRoutes,
  type VoiceServiceOptions,
} from './voice/index'

export { voicePath }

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
  log?: (line: string) => void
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
  const context: ServiceContext = {
    seed: options.seed ?? 1,
    tokens: new TokenRegistry(
      options.tokenLifetimeSeconds ?? 7200,
      options.now ?? Date.now,
      new Set(options.standingVoiceTokens ?? []),
    ),
    dataDir: options.dataDir,
    enforceVoiceTokens: options.enforceVoiceTokens ?? true,
    log: options.log ?? (() => {}),
  }
  const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024 })
  // App page addresses carry the access token: nothing of ours (pages, and the workers
  // that take their policy from their own script's reply) passes an address on as referrer.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('referrer-policy', 'no-referrer')
    return payload
  })
  await registerHttpApi(app, context)
  if (options.staticDir) registerStaticFiles(app, options.staticDir)
  registerDevHost(app)
  // Answers at once: tells whether the event loop is free to serve (load checks, start scripts).
  app.get('/__health', async () => ({ ok: true }))

  const voice = createVoiceService(context, options.voice)
  registerVoiceControlRoutes(app, voice)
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
