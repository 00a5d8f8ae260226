/*
 * Starts the real local service over a temporary folder with two identical small pages and checks
 * it through HTTP: which page addresses receive the inject script, and which paths under
 * /dev/host/ answer. The later tests fetch that script from the same service and run it in a
 * node:vm context, where plain objects stand for the app window and its parent. Calls then go from
 * the bridge objects the script installs to mocked services, and answers come back through the
 * app's callbacks or its audio receiver. The service and folder are created once and shared by all
 * tests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest'
import { startLocalService, type LocalService } from '../server'
import type { DevHostServices, PcmSink, RecorderMode } from './devHostContract'
import { devHostInjectUrl } from './devHostRoutes'

/**
 * The head tag has an attribute, so an injection that looks for a bare `<head>` would miss it. The
 * module script gives the injected tag something it must come before.
 */
const appPage = `<!doctype html>
<html lang="zh-CN">
  <head lang="zh">
    <meta charset="UTF-8" />
    <script type="module" crossorigin src="/ui/quendo/assets/app.js"></script>
  </head>
  <body><div id="app"></div></body>
</html>
`
const injectTag = `<script src="${devHostInjectUrl}"></script>`

let service: LocalService
let staticDir: string

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'devhost-'))
  await writeFile(join(staticDir, 'index.html'), appPage)
  // Same content as index.html, so any difference between the two replies comes from the path
  // alone.
  await writeFile(join(staticDir, 'mindmap.html'), appPage)
  // Port 0 lets the system pick a free port; requests take the real address from
  // `service.httpUrl`.
  service = await startLocalService({ port: 0, staticDir })
})

afterAll(async () => {
  // The service closes before its folder is deleted, so it is not left serving files that are
  // gone.
  await service.close()
  await rm(staticDir, { recursive: true, force: true })
})

function get(path: string): Promise<Response> {
  // Manual mode leaves a 302 visible to the test; by default fetch would follow it and return the
  // target page.
  return fetch(`${service.httpUrl}${path}`, { redirect: 'manual' })
}

describe('the app page', () => {
  // The flag counts only as a parameter named dev_host with the value 1. In "?x=dev_host=1" the
  // parameter is x, which a plain text search would get wrong. The vocabulary path has no file of
  // its own and gets the index page, while mindmap.html stays untouched even with the flag.
  test.for([
    ['/ui/quendo/?dev_host=1', true],
    ['/ui/quendo/index.html?dev_host=1', true],
    ['/ui/quendo/vocabulary?device_id=d1&dev_host=1', true],
    ['/ui/quendo/', false],
    ['/ui/quendo/?dev_host=0', false],
    ['/ui/quendo/?dev_host=true', false],
    ['/ui/quendo/?x=dev_host=1', false],
    ['/ui/quendo/mindmap.html?dev_host=1', false],
  ] as const)('%s carries the inject script: %s', async ([path, injected]) => {
    const reply = await get(path)
    expect(reply.status).toBe(200)
    const html = await reply.text()
    if (!injected) {
      expect(html).toBe(appPage)
      return
    }
    // First in <head>, so it runs before any of the app's scripts; once, and nothing else changed.
    expect(html).toMatch(/<head lang="zh">\s*<script src="\/dev\/host\/inject\.js"><\/script>/)
    // Splitting on the tag gives two pieces only when it occurs exactly once.
    expect(html.split(injectTag)).toHaveLength(2)
    expect(html.replace(injectTag, '')).toBe(appPage)
  })
})

describe('the dev host routes', () => {
  test('the page is served under /dev/host/ with its frame, and /dev/host redirects there', async () => {
    const page = await get('/dev/host/')
    expect(page.status).toBe(200)
    expect(page.headers.get('content-type')).toMatch(/^text\/html/)
    const html = await page.text()
    expect(html).toContain('id="app-frame"')
    expect(html).toContain('development only')
    const bare = await get('/dev/host')
    expect(bare.status).toBe(302)
    expect(bare.headers.get('location')).toBe('/dev/host/')
  })

  test.for(['inject.js', 'page.js', 'micTapWorklet.js'])(
    '%s is a bundled classic script',
    async (name) => {
      const reply = await get(`/dev/host/${name}`)
      expect(reply.status).toBe(200)
      expect(reply.headers.get('content-type')).toMatch(/^text\/javascript/)
      const source = await reply.text()
      expect(source).not.toMatch(/^\s*(import|export)\s/m)
      // Parses as a script (without running it).
      expect(() => new Function(source)).not.toThrow()
    },
  )

  // "__proto__" and "constructor" exist on every plain object, so a script table looked up without
  // an own-key check would find something for them. The other names are an unknown script, a
  // source file and a page.
  test.for(['other.js', '__proto__', 'constructor', 'devHostPage.ts', 'index.html'])(
    '%s is not served as a script',
    async (name) => {
      expect((await get(`/dev/host/${name}`)).status).toBe(404)
    },
  )
})

type Scope = Record<string, unknown> & { parent: Record<string, unknown> }
type Bag = Record<string, (...args: unknown[]) => unknown>

/**
 * Mocked services for one recorder mode. The sink handed to `startRecording` is kept so that a
 * test can play the microphone side. It is returned through a function because it is still
 * undefined at this point.
 */
function fakeServices(mode: RecorderMode) {
  let sink: PcmSink | undefined
  const services = {
    recorderMode: mode,
    requestToken: vi.fn(async (id: string) =>
      id === 'bad' ? Promise.reject(new Error('no token here')) : '{"code":0}',
    ),
    relay: vi.fn(async () => '{"status":204,"headers":{},"body_base64":""}'),
    pageChanged: vi.fn(),
    deviceCommands: vi.fn(),
    conversationActive: vi.fn(),
    startRecording: vi.fn((given: PcmSink) => {
      sink = given
      return true
    }),
    stopRecording: vi.fn(),
    isRecording: vi.fn(() => sink !== undefined),
  } satisfies DevHostServices
  return { services, sink: () => sink }
}

/** Runs the served inject script in a window of its own whose parent holds `services`. */
async function runInject(services: DevHostServices | undefined, framed = true): Promise<Scope> {
  const source = await (await get('/dev/host/inject.js')).text()
  const scope = {} as Scope
  // A window outside any frame is its own parent, as in a browser. The framed case may still hold
  // an undefined `__devHost`, which stands for a parent page that is no fake host.
  scope.parent = framed ? { __devHost: services } : scope
  scope.__translatorAuthResolve = vi.fn()
  scope.__translatorAuthReject = vi.fn()
  // `window` is the one name passed in, so whatever the script installs for the app ends up on
  // `scope`, where tests can read it.
  runInNewContext(source, { window: scope })
  return scope
}

describe('the inject script', () => {
  test('answers token and relay requests through the app callbacks, by request id', async () => {
    const { services } = fakeServices('off')
    const scope = await runInject(services)
    const auth = scope.translatorAuth as Bag
    auth.requestToken!('t1')
    // The fake `requestToken` rejects for this id, which exercises the reject callback.
    auth.requestToken!('bad')
    auth.requestApi!('r1', 'POST', 'http://127.0.0.1/api/x', '{"a":"b"}', 'e30=')
    // The bridge methods return before their answers arrive, so the test waits until all three
    // requests have settled: two resolved, one rejected.
    await vi.waitFor(() => {
      expect(scope.__translatorAuthResolve).toHaveBeenCalledTimes(2)
      expect(scope.__translatorAuthReject).toHaveBeenCalledOnce()
    })
    expect(scope.__translatorAuthResolve).toHaveBeenCalledWith('t1', '{"code":0}')
    expect(scope.__translatorAuthResolve).toHaveBeenCalledWith(
      'r1',
      '{"status":204,"headers":{},"body_base64":""}',
    )
    // The callback receives the message text, not the Error object.
    expect(scope.__translatorAuthReject).toHaveBeenCalledWith('bad', 'no token here')
    // The five positional arguments of `requestApi` arrive as one object with named fields.
    expect(services.relay).toHaveBeenCalledWith({
      requestId: 'r1',
      method: 'POST',
      url: 'http://127.0.0.1/api/x',
      headersJson: '{"a":"b"}',
      bodyBase64: 'e30=',
    })
  })

  test('passes page changes and device commands on', async () => {
    const { services } = fakeServices('off')
    const scope = await runInject(services)
    ;(scope.quendoPageReporter as Bag).onPageChanged!('vocabulary')
    ;(scope.quendoCommandBridge as Bag).onCommands!('[{"command":"x","params":{}}]')
    expect(services.pageChanged).toHaveBeenCalledWith('vocabulary')
    expect(services.deviceCommands).toHaveBeenCalledWith('[{"command":"x","params":{}}]')
  })

  test.for([
    ['off', undefined],
    ['keeps-capture', ['setConversationActive']],
    ['full', ['setConversationActive', 'startRecording', 'stopRecording', 'isRecording']],
  ] as const)('recorder mode %s offers %j', async ([mode, members]) => {
    const scope = await runInject(fakeServices(mode).services)
    const recorder = scope.quendoAudioRecorder as Bag | undefined
    // In mode "off" both sides are undefined, so the comparison checks that there is no recorder
    // object at all. Sorting makes the order of members irrelevant.
    expect(recorder && Object.keys(recorder).sort()).toEqual(members && [...members].sort())
  })

  test('the full recorder feeds whichever receiver the app has installed, as 16 kHz mono PCM16', async () => {
    const { services, sink } = fakeServices('full')
    const scope = await runInject(services)
    const recorder = scope.quendoAudioRecorder as Bag
    recorder.setConversationActive!(true)
    expect(services.conversationActive).toHaveBeenCalledWith(true)
    // Before the app installs a receiver, chunks go nowhere.
    expect(recorder.startRecording!()).toBe(true)
    // Recording has started but `QuendoNativeAudio` is not set yet, so the sink itself answers
    // false.
    expect(sink()!.pcm('AAA=')).toBe(false)
    const first = { onPcmData: vi.fn(() => true), onRecordingStateChanged: vi.fn() }
    // Installed after recording began: the sink looks the receiver up on each call, so no restart
    // is needed.
    scope.QuendoNativeAudio = first
    sink()!.recordingStateChanged(true)
    expect(sink()!.pcm('AAA=')).toBe(true)
    // The service passes only the base64 text; the script adds the format, 16000 Hz, one channel
    // and 16 bits.
    expect(first.onPcmData).toHaveBeenCalledWith('AAA=', 16000, 1, 16)
    expect(first.onRecordingStateChanged).toHaveBeenCalledWith(true)
    // Replaces the first receiver in mid-recording. This time the false below is the receiver's
    // own answer, passed back through the sink.
    const second = { onPcmData: vi.fn(() => false), onError: vi.fn() }
    scope.QuendoNativeAudio = second
    expect(sink()!.pcm('AAA=')).toBe(false)
    sink()!.error('mic gone')
    expect(second.onError).toHaveBeenCalledWith('mic gone')
    // The fake reports true once a sink has been handed over, so this shows that the script
    // returns the service's answer.
    expect(recorder.isRecording!()).toBe(true)
    recorder.stopRecording!()
    expect(services.stopRecording).toHaveBeenCalledOnce()
  })

  // The first case has services but no separate parent window; the second has a parent whose
  // `__devHost` is undefined.
  test.for([
    ['opened outside a frame', true, false],
    ['framed by a page without a fake host', false, true],
  ] as const)('%s, it installs nothing', async ([, withServices, framed]) => {
    const scope = await runInject(withServices ? fakeServices('full').services : undefined, framed)
    // These three keys are the ones `runInject` sets itself, so any further key would be something
    // the script installed.
    expect(Object.keys(scope).sort()).toEqual([
      '__translatorAuthReject',
      '__translatorAuthResolve',
      'parent',
    ])
  })
})
