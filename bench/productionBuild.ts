// Production builds shared by the benches of one run, in temp folders so a stale `dist/`
// can never be measured: the app alone, and the app with the harness pages. Both point
// at the bench's own local service port (the build bakes the port in), and the panels'
// voice address at the bench's relay beside it (bench/voiceRelay.ts).
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { voicePath } from '../build/environmentSettings'

/** Port of the local service every bench starts; QUENDO_LOCAL_PORT overrides it. */
export const benchPort = Number(process.env.QUENDO_LOCAL_PORT || 8411)

/** Port of the relay between the page and the service's voice half. */
export const relayPort = benchPort + 1

const built = new Map<boolean, string>()

/** The build settings of every bench build; the bench's service reads its policy from them. */
export function benchBuildSettingsEnv(): Record<string, string | undefined> {
  return {
    ...process.env,
    QUENDO_LOCAL_PORT: String(benchPort),
    QUENDO_SANDBOX_WS_URL: `ws://127.0.0.1:${relayPort}${voicePath}`,
  }
}

export function productionBuild(options: { harness?: boolean } = {}): string {
  const harness = options.harness ?? false
  const known = built.get(harness)
  if (known) return known
  const dist = mkdtempSync(join(tmpdir(), 'quendo-bench-build-'))
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    env: {
      ...benchBuildSettingsEnv(),
      QUENDO_DIST: dist,
      QUENDO_TEST_HARNESS: harness ? '1' : '',
    },
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('vite build failed')
  built.set(harness, dist)
  process.once('exit', () => rmSync(dist, { recursive: true, force: true }))
  return dist
}
