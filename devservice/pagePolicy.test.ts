// Every page the service serves, and the workers those pages start (a worker takes its
// policy from its own script's reply), runs under the build's Content-Security-Policy.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startLocalService, type LocalService } from './server'

/**
 * The service trims the value before sending it, so outer whitespace here would break the exact
 * comparison.
 */
const policy = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'"
let staticDir: string
let withPolicy: LocalService
let withoutPolicy: LocalService

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'page-policy-'))
  await mkdir(join(staticDir, 'opus'))
  await mkdir(join(staticDir, 'assets'))
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><head></head>')
  await writeFile(join(staticDir, 'mindmap.html'), '<!doctype html><head></head>')
  // Paths under opus never fall back to the app page, so without this file its case would get a
  // 404.
  await writeFile(join(staticDir, 'opus', 'rawEncoderWorker'), 'self.onmessage = null')
  await writeFile(join(staticDir, 'assets', 'app.js'), 'export {}')
  // Port 0 lets both services listen at once; they share the directory and differ only in the
  // policy.
  withPolicy = await startLocalService({ port: 0, staticDir, contentSecurityPolicy: policy })
  withoutPolicy = await startLocalService({ port: 0, staticDir })
})

afterAll(async () => {
  await withPolicy.close()
  await withoutPolicy.close()
  await rm(staticDir, { recursive: true, force: true })
})

// No file is named vocabulary, so that path, having no extension, gets index.html; the /dev/host/
// paths lie outside the static routes.
test.for([
  '/ui/quendo/',
  '/ui/quendo/vocabulary?device_id=d',
  '/ui/quendo/?dev_host=1',
  '/ui/quendo/mindmap.html?theme=dark',
  '/ui/quendo/opus/rawEncoderWorker',
  '/ui/quendo/assets/app.js',
  '/dev/host/',
  '/dev/host/page.js',
])('%s is served under the policy', async (path) => {
  const reply = await fetch(`${withPolicy.httpUrl}${path}`)
  // The policy header is set on error replies too, so the status is what shows the path was
  // served.
  expect(reply.status).toBe(200)
  expect(reply.headers.get('content-security-policy')).toBe(policy)
  const plain = await fetch(`${withoutPolicy.httpUrl}${path}`)
  expect(plain.headers.get('content-security-policy')).toBeNull()
})
