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
    // The test-only /__control/... routes (the browser tests, the benches, the dev host's
    // switches); off unless asked for, so no other page can drive a running session.
    'test-control': { type: 'boolean' },
    // A web origin trusted beside the service's own, e.g. a `vite` dev server's page.
    'allow-origin': { type: 'string', multiple: true },
  },
})

/**
 * The flag wins over the environment variable, which wins over 8109. Number turns text such as
 * "abc" into NaN, which the integer check refuses; 0 is allowed and lets the system pick a free
 * port.
 */
const port = Number(values.port ?? process.env.QUENDO_LOCAL_PORT ?? 8109)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${values.port}`)
  process.exit(2)
}
/**
 * A seed that is not a number becomes NaN here and is replaced by 1 when the service starts.
 */
const seed = Number(values.seed ?? 1)
const settings = resolveBuildSettings(process.env)

const service = await startLocalService({
  port,
  host: values.host ?? '127.0.0.1',
  staticDir: values.static,
  dataDir: values['data-dir'],
  seed: Number.isFinite(seed) ? seed : 1,
  standingVoiceTokens: [settings.QUENDO_FALLBACK_ACCESS_TOKEN ?? ''].filter(Boolean),
  contentSecurityPolicy: settings.QUENDO_CONTENT_SECURITY_POLICY,
  allowOrigins: values['allow-origin'] ?? [],
  testControl: values['test-control'] ?? false,
  log: values.quiet ? () => {} : (line) => console.log(`[local-service] ${line}`),
})

console.log(`local service: ${service.httpUrl}  (voice ${service.wsUrl})`)
if (values.static) console.log(`app: ${service.httpUrl}/ui/quendo/`)
if (values['test-control']) console.log('test control routes on: /__control/...')

/**
 * Exits only after close has settled, so voice, sockets and HTTP are shut down first.
 */
const stop = () => {
  void service.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
