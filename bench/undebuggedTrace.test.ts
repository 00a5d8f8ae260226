/*
 * Checks that `scriptThreads` joins two sources: CPU readings per thread, and trace events that
 * carry a script's URL. The two are matched by pid and tid together, and each result row gives the
 * script's short name beside the thread's own name and CPU.
 */
import { expect, test } from 'vitest'
import type { TraceEvent } from './mainThreadTrace'
import type { ThreadCpu } from './processCpu'
import { scriptThreads } from './undebuggedTrace'

const thread = (pid: number, tid: number, name: string, ms: number): ThreadCpu => ({
  pid,
  tid,
  process: 'renderer',
  thread: name,
  msPerSecond: ms,
})
const loaded = (pid: number, tid: number, name: string, url: string): TraceEvent =>
  ({ name, ph: 'X', ts: 1, dur: 1, pid, tid, args: { data: { url } } }) as TraceEvent

test("each of the page's worker and worklet threads is named by the script it ran", () => {
  const page = 20
  const threads = [
    thread(page, page, 'main', 9),
    thread(page, 21, 'DedicatedWorker', 19),
    thread(page, 22, 'DedicatedWorker', 25),
    thread(page, 23, 'Semi-Realtime A', 35),
    thread(page, 24, 'DedicatedWorker', 5),
    // A spare renderer whose thread ids the trace may reuse for other things.
    thread(30, 21, 'main', 0),
  ]
  const base = 'http://127.0.0.1:8411/ui/quendo'
  // Thread 21 also evaluates a second file, yet keeps the name of its worker script. Thread 23
  // loads two worklets, one of them seen twice. The last event shares tid 24 with a page worker
  // but has pid 30, so that worker stays `unknown`.
  const events = [
    loaded(page, 21, 'EvaluateScript', `${base}/opus/rawEncoderWorker`),
    loaded(page, 21, 'EvaluateScript', `${base}/assets/other-12345678.js`),
    loaded(page, 22, 'v8.compileModule', `${base}/assets/levelHaloDisplayWorker-xYOB9UZs.js`),
    loaded(page, 23, 'ResourceSendRequest', `${base}/opus/pcmCaptureWorklet`),
    loaded(page, 23, 'ResourceSendRequest', `${base}/opus/pcmPlaybackWorklet`),
    loaded(page, 23, 'EvaluateScript', `${base}/opus/pcmCaptureWorklet`),
    loaded(30, 24, 'EvaluateScript', `${base}/opus/rawDecoderWorker`),
  ]
  // Order matters here: rows run from most CPU to least. The page's `main` thread is left out, and
  // the build hash is cut from `levelHaloDisplayWorker`.
  expect(scriptThreads(events, threads)).toEqual([
    {
      script: 'pcmCaptureWorklet + pcmPlaybackWorklet',
      thread: 'Semi-Realtime A',
      msPerSecond: 35,
    },
    { script: 'levelHaloDisplayWorker', thread: 'DedicatedWorker', msPerSecond: 25 },
    { script: 'rawEncoderWorker', thread: 'DedicatedWorker', msPerSecond: 19 },
    { script: 'unknown', thread: 'DedicatedWorker', msPerSecond: 5 },
  ])
})
