// Command line of the local development service: `tsx devservice/main.ts [options]`.
import { parseArgs } from 'node:util'
import { resolveBuildSettings } from '../build/environmentSettings'
import { startLocalService } from './server'

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    static: { type: 'string' },
    'data-dir': { type: 'string' },
    seed: { type: 'string' },
    quiet: { type: 'boolean' },
  },
})

const port = Number(values.port ?? process.env.QUENDO_LOCAL_PORT ?? 8109)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${values.port}`)
  process.exit(2)
}
const seed = Number(values.seed ?? 1)
const settings = resolveBuildSettings(process.env)

const service = await startLocalService({
  port,
  host: values.host ?? '127.0.0.1',
  staticDir: values.static,
  dataDir: values['data-dir'],
  seed: Number.isFinite(seed) ? seed : 1,
  standingVoiceTokens: [settings.QUENDO_FALLBACK_ACCESS_TOKEN ?? ''].filter(Boolean),
  log: values.quiet ? () => {} : (line) => console.log(`[local-service] ${line}`),
})

console.log(`local service: ${service.httpUrl}  (voice ${service.wsUrl})`)
if (values.static) console.log(`app: ${service.httpUrl}/ui/quendo/`)

const stop = () => {
  void service.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
