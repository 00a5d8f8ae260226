import type { AddressInfo } from 'node:net'
import { expect, test } from '../browserTest'
import { WebSocketServer } from 'ws'

// What the harness page (harness/transport.ts) puts on window.
interface TransportHarness {
  run(
    wsUrl: string,
    blobs: boolean,
    greeting: string,
  ): Promise<{ calls: Array<[string, string | number[] | null]>; blobFrames: number }>
}

// The harness talks to a server of its own on a free port, which the pages' policy rightly
// refuses to connect to (it names the voice hosts only): this test is about the socket's
// frames, so its page runs without the policy.
test.use({ bypassCSP: true })

// Binary frames must arrive as the same bytes, in their place among text frames,
// whether the browser hands them over as byte buffers or as blobs.
test('binary frames arrive as bytes in order, as byte buffers and as blobs', async ({ page }) => {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  // The port can be read only once the server is listening; port 0 lets the system pick a free
  // one.
  await new Promise<void>((resolve) => server.on('listening', () => resolve()))
  server.on('connection', (socket) => {
    socket.once('message', () => {
      socket.send(Buffer.from([1, 2, 3, 250]), { binary: true })
      socket.send(Buffer.alloc(4000, 7), { binary: true })
      // A blob's bytes are read asynchronously, so text or a close handled at once could overtake
      // the binary frame before it.
      socket.send('{"type":"tts","state":"stop"}')
      socket.send(Buffer.from([4]), { binary: true })
      socket.close(1000, 'done')
    })
  })
  const wsUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/v/`
  try {
    await page.goto('/ui/quendo/tests/browser/harness/transport.html')
    await expect(page.locator('body')).toHaveAttribute('data-ready', 'true')
    for (const blobs of [false, true]) {
      const run = await page.evaluate(
        ([url, useBlobs]) =>
          (window as unknown as { transportHarness: TransportHarness }).transportHarness.run(
            url,
            useBlobs,
            '{"type":"hello"}',
          ),
        [wsUrl, blobs] as const,
      )
      // Shortens long frames for comparison: 4000 bytes of 7 become "4000x7", with the value taken
      // from the first byte.
      const summary = run.calls.map(([name, value]) =>
        name === 'binary' && Array.isArray(value) && value.length > 8
          ? [name, `${value.length}x${value[0]}`]
          : [name, value],
      )
      expect(summary, `blobs: ${blobs}`).toEqual([
        ['open', null],
        ['binary', [1, 2, 3, 250]],
        ['binary', '4000x7'],
        ['text', '{"type":"tts","state":"stop"}'],
        ['binary', [4]],
        ['close', '1000 done'],
      ])
      // Three of the four messages are binary, so the count shows which mode was really used.
      expect(run.blobFrames).toBe(blobs ? 3 : 0)
    }
  } finally {
    server.close()
  }
})
