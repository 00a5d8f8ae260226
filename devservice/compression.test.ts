// What the service serves goes out gzip-compressed to a client that asks for it, and as it
// is to one that does not; compression keeps every other header of the reply.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, expect, test } from 'vitest'
import { startLocalService, type LocalService } from './server'

const policy = "default-src 'self'"
// Larger than any threshold below which compressing would not pay.
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word-${i}`))}\n`
let staticDir: string
let service: LocalService

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'compression-'))
  await mkdir(join(staticDir, 'assets'))
  await mkdir(join(staticDir, 'opus'))
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><head></head>')
  await writeFile(join(staticDir, 'assets', 'app-0123abcd.js'), script)
  // No extension, unlike the asset above, yet the same JavaScript content type is expected for
  // both.
  await writeFile(join(staticDir, 'opus', 'rawDecoderWorker'), script)
  // Port 0 asks the system for a free port, so requests take their address from `service.httpUrl`.
  service = await startLocalService({ port: 0, staticDir, contentSecurityPolicy: policy })
})

afterAll(async () => {
  await service.close()
  await rm(staticDir, { recursive: true, force: true })
})

/** One GET as sent, the body as received: no client-side decoding. */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}> {
  return new Promise((resolve, reject) => {
    // `node:http` neither adds an `accept-encoding` header nor decompresses the reply, as `fetch`
    // would, so a test controls what is asked for and sees the bytes that were sent.
    const sent = request(`${service.httpUrl}${path}`, { headers }, (reply) => {
      // Chunks stay buffers until the end: gzip bytes read as text would be corrupted, and a
      // character could be split between two chunks.
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => chunks.push(chunk))
      reply.on('end', () =>
        resolve({
          status: reply.statusCode ?? 0,
          headers: reply.headers,
          body: Buffer.concat(chunks),
        }),
      )
      reply.on('error', reject)
    })
    // Covers a request that fails before any reply; the handler on `reply` covers a body that
    // breaks off midway.
    sent.on('error', reject)
    sent.end()
  })
}

test.for([
  { path: '/ui/quendo/assets/app-0123abcd.js', cache: 'public, max-age=31536000, immutable' },
  { path: '/ui/quendo/opus/rawDecoderWorker', cache: 'no-cache' },
])('$path is sent gzip to a client that asks, and plain otherwise', async ({ path, cache }) => {
  const zipped = await rawGet(path, { 'accept-encoding': 'gzip, deflate, br' })
  expect(zipped.status).toBe(200)
  expect(zipped.headers['content-encoding']).toBe('gzip')
  // `Vary` tells caches to keep the two forms apart, so that a stored gzip body is not handed to a
  // client that did not ask for it.
  expect(zipped.headers['vary']).toMatch(/accept-encoding/i)
  // The script is 4313 bytes of near-identical words, so gzip has to bring it under 2156.5; a
  // header without real compression fails here.
  expect(zipped.body.length).toBeLessThan(script.length / 2)
  expect(gunzipSync(zipped.body).toString('utf8')).toBe(script)

  const plain = await rawGet(path, {})
  expect(plain.status).toBe(200)
  expect(plain.headers['content-encoding']).toBeUndefined()
  expect(plain.body.toString('utf8')).toBe(script)

  // Both forms must carry the same headers, so compressing may not drop or change the type, the
  // cache rule or the policies.
  for (const reply of [zipped, plain]) {
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(reply.headers['cache-control']).toBe(cache)
    expect(reply.headers['content-security-policy']).toBe(policy)
    expect(reply.headers['referrer-policy']).toBe('no-referrer')
  }
})

test('a client that accepts only another encoding gets the file as it is', async () => {
  // `br` alone leaves out gzip, so the service has to fall back to the plain file and still answer
  // 200.
  const reply = await rawGet('/ui/quendo/assets/app-0123abcd.js', { 'accept-encoding': 'br' })
  expect(reply.status).toBe(200)
  expect(reply.headers['content-encoding']).toBeUndefined()
  expect(reply.body.toString('utf8')).toBe(script)
})
