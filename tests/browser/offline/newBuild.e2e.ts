// A new build deployed while the app is open installs in the background and waits: the
// page, in a conversation or not, keeps the build it started with; the next start runs
// the new one, offline too. The test serves a copy of the build from a local service of
// its own, so deploying the "new build" touches no other test.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { resolveBuildSettings } from '../../../build/environmentSettings'
import { startLocalService, type LocalService } from '../../../devservice/server'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { precached } from './offlinePage'

test.use({ serviceWorkers: 'allow', launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const marker = '<meta name="quendo-test-build" content="next">'
const settings = resolveBuildSettings(process.env)

/** Deploys the "next build" into `root`: another app page, and a worker that precaches it. */
function deployNextBuild(root: string): void {
  const page = join(root, 'index.html')
  writeFileSync(page, readFileSync(page, 'utf8').replace('<head>', `<head>${marker}`))
  const worker = join(root, 'serviceWorker.js')
  const source = readFileSync(worker, 'utf8')
  const revised = source.replace(
    /("revision":")[0-9a-f]+(","url":"index\.html")/,
    '$1next-build-revision$2',
  )
  expect(revised).not.toBe(source)
  writeFileSync(worker, revised)
}

const isNextBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="quendo-test-build"]') !== null)

let root = ''
let service: LocalService

test.beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'quendo-next-build-'))
  cpSync(process.env.QUENDO_DIST?.trim() || 'dist', root, { recursive: true })
  service = await startLocalService({
    port: 0,
    staticDir: root,
    contentSecurityPolicy: settings.QUENDO_CONTENT_SECURITY_POLICY,
    standingVoiceTokens: [settings.QUENDO_FALLBACK_ACCESS_TOKEN ?? ''].filter(Boolean),
  })
})

test.afterEach(async () => {
  await service.close()
  rmSync(root, { recursive: true, force: true })
})

test('a new build waits through a conversation and takes over at the next start', async ({
  context,
  deviceId,
}) => {
  // The voice goes to this test's own service: the page's own origin.
  const address = `${service.httpUrl}/ui/quendo/?device_id=${deviceId}&ws_url=${encodeURIComponent(service.wsUrl)}`
  const first = await context.newPage()
  await first.goto(address)
  await precached(first)
  await first.evaluate(() => {
    const scope = window as unknown as { __controllerChanges: number }
    scope.__controllerChanges = 0
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      scope.__controllerChanges += 1
    })
  })
  await first.getByRole('button', { name: '开始语音对话' }).click()
  await expect(first.getByText('实时双语对话中')).toBeVisible({ timeout: 30_000 })

  deployNextBuild(root)
  const waiting = await first.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!
    await registration.update()
    const worker = registration.installing ?? registration.waiting
    if (!worker) return 'none'
    if (worker.state !== 'installed') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'installed' && resolve()),
      )
    }
    return registration.waiting === worker ? 'waiting' : worker.state
  })
  expect(waiting).toBe('waiting')
  // The conversation goes on under the build it started with.
  await expect(first.getByText('实时双语对话中')).toBeVisible()
  await expect(first.getByRole('button', { name: '结束语音对话' })).toBeEnabled()
  expect(
    await first.evaluate(
      () => (window as unknown as { __controllerChanges: number }).__controllerChanges,
    ),
  ).toBe(0)
  expect(await isNextBuild(first)).toBe(false)
  await first.getByRole('button', { name: '结束语音对话' }).click()
  await first.close()

  // The next start: every page of the old build is gone, so the new worker takes over.
  const next = await context.newPage()
  await next.goto(address)
  await expect
    .poll(() =>
      next.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        return registration?.waiting === null && navigator.serviceWorker.controller !== null
      }),
    )
    .toBe(true)
  expect(await isNextBuild(next)).toBe(true)
  // Offline, the page the worker keeps is the new build's.
  await context.setOffline(true)
  const offline = await next.reload()
  expect(offline?.fromServiceWorker()).toBe(true)
  expect(await isNextBuild(next)).toBe(true)
  await expect(next.getByRole('button', { name: '开始语音对话' })).toBeVisible()
  await context.setOffline(false)
})
