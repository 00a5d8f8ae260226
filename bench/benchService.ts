// The local service as the browser benches use it: on the bench port, serving a fresh
// production build, accepting the build's fallback voice token.
import { resolveBuildSettings } from '../build/buildSettings'
import { startLocalService, type LocalService } from '../devservice/server'
import { benchPort, productionBuild } from './productionBuild'

export async function startBenchService(
  options: { harness?: boolean } = {},
): Promise<LocalService> {
  const dist = productionBuild(options)
  const settings = resolveBuildSettings({ ...process.env, QUENDO_LOCAL_PORT: String(benchPort) })
  return startLocalService({
    port: benchPort,
    staticDir: dist,
    standingVoiceTokens: [settings.QUENDO_FALLBACK_ACCESS_TOKEN ?? ''],
  })
}
