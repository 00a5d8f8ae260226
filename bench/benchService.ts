// The local service as the browser benches use it: on the bench port, serving a fresh
// production build, accepting the build's fallback voice token, with its test-only control
// routes (network conditions for the voice connections), and with the relay that the
// build's voice address points at in front of its voice half.
import { resolveBuildSettings } from '../build/environmentSettings'
import { startLocalService } from '../devservice/server'
import { benchBuildSettingsEnv, benchPort, productionBuild, relayPort } from './productionBuild'
import { VoiceRelay } from './voiceRelay'

export interface BenchService {
  httpUrl: string
  relay: VoiceRelay
  close(): Promise<void>
}

export async function startBenchService(
  options: { harness?: boolean } = {},
): Promise<BenchService> {
  const dist = productionBuild(options)
  const settings = resolveBuildSettings(benchBuildSettingsEnv())
  const service = await startLocalService({
    port: benchPort,
    staticDir: dist,
    standingVoiceTokens: [settings.QUENDO_FALLBACK_ACCESS_TOKEN ?? ''],
    contentSecurityPolicy: settings.QUENDO_CONTENT_SECURITY_POLICY,
    // The panels bench puts network conditions on the downlink through the control routes.
    testControl: true,
  })
  const relay = await VoiceRelay.start(relayPort, `ws://127.0.0.1:${benchPort}`)
  return {
    httpUrl: service.httpUrl,
    relay,
    async close() {
      await relay.close()
      await service.close()
    },
  }
}
