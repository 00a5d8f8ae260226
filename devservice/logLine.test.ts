/*
 * Checks that text from a client cannot start a log line of its own. The first group feeds the
 * escaping function directly; the second starts a service with fake speech parts, collects what it
 * logs and sends line breaks through the connection query and through a message. The collected
 * list is shared, so each of those tests notes its length first and looks only at what was added
 * later.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { escapeLogLine } from './logLine'
import { startLocalService, type LocalService } from './server'
import { fakeCodecs, fakeSynthesize, until, VoiceTestClient } from './voice/voiceTestKit'

describe('escapeLogLine', () => {
  // The backslash row keeps the output unambiguous: a typed backslash and n come out with two
  // backslashes, a real newline with one.
  test.for([
    [
      'plain text stays as it is',
      'voice local-1: open app=translator device=d-1',
      'voice local-1: open app=translator device=d-1',
    ],
    ['a newline', 'device=a\nvoice x: forged', 'device=a\\nvoice x: forged'],
    ['a carriage return', 'device=a\rforged', 'device=a\\rforged'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a backslash, so escapes stay unambiguous', 'a\\nb', 'a\\\\nb'],
    ['other controls and DEL', 'a\u0000b\u001bc\u007fd', 'a\\u0000b\\u001bc\\u007fd'],
    ['a C1 control', 'a\u0085b', 'a\\u0085b'],
    ['the Unicode line separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['other text, CJK included', '听到约 2.4 秒的语音 — ok', '听到约 2.4 秒的语音 — ok'],
  ] as const)('%s', ([_name, line, logged]) => {
    expect(escapeLogLine(line)).toBe(logged)
  })
})

describe('the service log', () => {
  const lines: string[] = []
  let service: LocalService

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the tests do not clash with a running service.
    service = await startLocalService({
      port: 0,
      enforceVoiceTokens: false,
      log: (line) => lines.push(line),
      voice: { loadCodecs: async () => fakeCodecs, synthesize: fakeSynthesize },
    })
  })

  afterAll(async () => {
    await service.close()
  })

  test.for([
    {
      name: 'a device id',
      query: { device_id: 'd-1\nvoice local-0: open app=x device=forged', app_id: 'translator' },
    },
    { name: 'an app id', query: { device_id: 'd-2', app_id: 'translator\r\nforged line' } },
    {
      name: 'a bad switch',
      query: { device_id: 'd-3', app_id: 'translator', fault: 'x\nforged line' },
    },
  ] as { name: string; query: Record<string, string> }[])(
    '$name from a client writes no line of its own',
    async ({ query }) => {
      const before = lines.length
      const client = await VoiceTestClient.open(service, query)
      try {
        await until(() => lines.length > before && lines.slice(before))
        const written = lines.slice(before)
        for (const line of written) expect(line).not.toMatch(/[\n\r]/)
        // Each query above holds a newline, so its escaped form has to turn up; without this, a
        // log that dropped the text would pass too.
        expect(written.join('\n')).toContain('\\n')
      } finally {
        client.close()
      }
    },
  )

  test('a message field from an open connection stays on its line', async () => {
    const client = await VoiceTestClient.open(service, { device_id: 'd-4', app_id: 'translator' })
    try {
      const before = lines.length
      client.sendJson({ type: 'hello', version: 1, audio_params: { format: 'pcm\nforged line' } })
      const offered = await until(() =>
        lines.slice(before).find((line) => line.includes('client offers audio format')),
      )
      // Anchored at the end: the forged words must close the same line that reports the format.
      expect(offered).toMatch(/audio format pcm\\nforged line$/)
    } finally {
      client.close()
    }
  })
})
