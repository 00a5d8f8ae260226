// One production build per bench run, shared by the benches that need one, in a temp
// folder so a stale `dist/` can never be measured.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let built: string | undefined

export function productionBuild(): string {
  if (built) return built
  const dist = mkdtempSync(join(tmpdir(), 'quendo-bench-build-'))
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    env: { ...process.env, QUENDO_DIST: dist, QUENDO_TEST_HARNESS: '' },
    stdio: 'inherit',
  })
  if (result.status !== 0) throw new Error('vite build failed')
  built = dist
  process.once('exit', () => rmSync(dist, { recursive: true, force: true }))
  return dist
}
