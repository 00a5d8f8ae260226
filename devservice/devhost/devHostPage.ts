// DEVELOPMENT ONLY. The fake-host page at /dev/host/: it shows the app in a phone-sized
// same-origin frame and plays the host application around it. The frame's inject script
// finds these services on `window.__devHost`; every host call lands in the side log.
// Tokens never reach the log: only their expiry is shown.
import { appLifecycleEvent, hostNames, type AppLifecycleState } from '../../src/host/hostBridge'
import {
  devHostGlobal,
  isRecorderMode,
  messageOf,
  type DevHostServices,
  type PcmSink,
  type RecorderMode,
  type RelayRequest,
} from './devHostContract'
import { HostMicRecorder } from './hostMicRecorder'
import { hostTokenPath, issueHostToken, performRelay, redactUrl } from './hostRelay'

const appBase = '/ui/quendo/'
const maxLogLines = 500
const mindmapRoute = 'mindmap.html'
/** What the host hands the mind-map page once it has loaded. */
const sampleMindmap = [
  '# 旅行英语',
  '## 机场',
  '- check in 办理登机',
  '- boarding pass 登机牌',
  '## 酒店',
  '- reservation 预订',
  '- `room service` 客房服务',
  '## 餐厅',
  '- menu 菜单',
  '- *bill* 账单',
].join('\n')
const bridgeMembers = ['startRecording', 'stopRecording', 'isRecording', 'getCurrentPage'] as const
type BridgeMember = (typeof bridgeMembers)[number]

function byId<T extends HTMLElement>(id: string, type: { new (): T; prototype: T }): T {
  const found = document.getElementById(id)
  if (!(found instanceof type)) throw new Error(`dev host page lacks #${id}`)
  return found
}

const frame = byId('app-frame', HTMLIFrameElement)
const routeSelect = byId('route', HTMLSelectElement)
const deviceIdInput = byId('device-id', HTMLInputElement)
const extraQueryInput = byId('extra-query', HTMLInputElement)
const frameSizeSelect = byId('frame-size', HTMLSelectElement)
const recorderSelect = byId('recorder-mode', HTMLSelectElement)
const backgroundSelect = byId('host-background', HTMLSelectElement)
const appUrlOutput = byId('app-url', HTMLOutputElement)
const bridgeResult = byId('bridge-result', HTMLOutputElement)
const log = byId('host-log', HTMLOListElement)

/** Log lines are text nodes: page names, URLs and command lists come from the app. */
function write(line: string): void {
  const item = document.createElement('li')
  item.textContent = `${new Date().toLocaleTimeString('en-GB')}  ${line}`
  log.append(item)
  while (log.childElementCount > maxLogLines) log.firstElementChild?.remove()
  log.scrollTop = log.scrollHeight
}

function deviceId(): string {
  return deviceIdInput.value.trim() || 'dev-host-device'
}

function recorderMode(): RecorderMode {
  return isRecorderMode(recorderSelect.value) ? recorderSelect.value : 'off'
}

/** What the token reply says, without the token. */
function describeTokenReply(text: string): string {
  try {
    const reply = JSON.parse(text) as { code?: unknown; msg?: unknown; data?: unknown }
    const data = (reply.data ?? {}) as { access_token?: unknown; expires_at?: unknown }
    if (reply.code === 0 && typeof data.access_token === 'string' && data.access_token !== '') {
      const expires = Number(data.expires_at)
      const until = Number.isFinite(expires)
        ? new Date(expires * 1000).toLocaleTimeString('en-GB')
        : '?'
      return `issued, token [redacted], expires ${until}`
    }
    return `refused: code ${String(reply.code)} ${String(reply.msg ?? '')}`
  } catch {
    return 'reply is not JSON'
  }
}

const recorder = new HostMicRecorder({
  started: () => write('recorder startRecording()'),
  capturing: (rate) => write(`recorder: microphone open at ${rate} Hz, feeding 16 kHz mono PCM16`),
  firstChunkAccepted: () => write('recorder: the app accepted the first PCM chunk'),
  failed: (message) => write(`recorder failed: ${message}`),
  stopped: (sent, refused) =>
    write(`recorder stopped: ${sent} chunks accepted, ${refused} refused`),
})

const services: DevHostServices = {
  get recorderMode() {
    return recorderMode()
  },
  async requestToken(requestId) {
    try {
      const text = await issueHostToken(hostTokenPath, deviceId())
      write(`token request ${requestId} for ${deviceId()}: ${describeTokenReply(text)}`)
      return text
    } catch (error) {
      write(`token request ${requestId} failed: ${messageOf(error)}`)
      throw error
    }
  },
  async relay(request: RelayRequest) {
    const label = `relay ${request.method} ${redactUrl(request.url)}`
    try {
      const response = await performRelay(request)
      write(`${label} → ${response.status}`)
      return JSON.stringify(response)
    } catch (error) {
      write(`${label} failed: ${messageOf(error)}`)
      throw error
    }
  },
  pageChanged: (pageName) => write(`page changed: ${pageName}`),
  deviceCommands: (commandsJson) => write(`device commands: ${commandsJson}`),
  conversationActive: (active) => write(`setConversationActive(${active})`),
  startRecording: (sink: PcmSink) => recorder.start(sink),
  stopRecording() {
    write('recorder stopRecording()')
    recorder.stop()
  },
  isRecording: () => recorder.isRecording,
}
;(window as unknown as Record<string, unknown>)[devHostGlobal] = services

function darkHost(): boolean {
  return backgroundSelect.value === 'dark'
}

/** The app address a host would open, plus whatever the developer adds (env, ws_url, …). */
function appUrl(): string {
  const query = new URLSearchParams(extraQueryInput.value.trim())
  if (routeSelect.value === mindmapRoute) {
    // A host that paints dark behind the mind map asks for its dark theme.
    if (!query.has('theme')) query.set('theme', darkHost() ? 'dark' : 'light')
    return `${appBase}${mindmapRoute}?${query.toString()}`
  }
  query.set('dev_host', '1')
  query.set('device_id', deviceId())
  return `${appBase}${routeSelect.value}?${query.toString()}`
}

function paintHostBackground(): void {
  frame.classList.toggle('dark', darkHost())
}

/** Plays the host's first call on the mind-map page: a document to show. */
function feedMindmap(): void {
  const target = appWindow() as unknown as Record<string, unknown> | undefined
  const update = target?.updateNodara
  if (typeof update !== 'function') return
  ;(update as (markdown: string) => void).call(target, sampleMindmap)
  write('updateNodara(sample document)')
}

/** The address the frame is loading, until its load event. */
let loadingUrl: string | undefined

function loadApp(): void {
  const url = appUrl()
  // Editing a field and then pressing "Reload app" asks twice (the field's change on blur,
  // then the click): one load of the same address is enough.
  if (url === loadingUrl) return
  loadingUrl = url
  // The app window that owned the recording goes away with the reload.
  recorder.stop()
  appUrlOutput.value = redactUrl(new URL(url, location.href).href)
  write(`app loading ${appUrlOutput.value} (host recorder: ${recorderMode()})`)
  frame.src = url
}

function resizeFrame(): void {
  const [width, height] = frameSizeSelect.value.split('x').map(Number)
  frame.width = String(width ?? 375)
  frame.height = String(height ?? 812)
}

function appWindow(): (Window & typeof globalThis) | undefined {
  return (frame.contentWindow as (Window & typeof globalThis) | null) ?? undefined
}

function sendLifecycle(state: AppLifecycleState): void {
  const target = appWindow()
  if (!target) return
  // A host dispatches inside the page, so the event and its detail belong to the app's realm.
  const detail: unknown = target.JSON.parse(JSON.stringify({ state }))
  target.dispatchEvent(new target.CustomEvent(appLifecycleEvent, { detail }))
  write(`lifecycle event ${appLifecycleEvent}: ${state}`)
}

async function callBridge(member: BridgeMember): Promise<void> {
  const scope = appWindow() as unknown as Record<string, unknown> | undefined
  const bridge = scope?.[hostNames.jsBridge] as Record<string, unknown> | undefined
  const fn = bridge?.[member]
  const call = `${hostNames.jsBridge}.${member}()`
  let outcome: string
  if (typeof fn !== 'function') {
    outcome = `${call}: not installed`
  } else {
    bridgeResult.value = `${call} …`
    try {
      const result: unknown = await (fn as () => unknown).call(bridge)
      outcome = `${call} → ${JSON.stringify(result)}`
    } catch (error) {
      outcome = `${call} failed: ${messageOf(error)}`
    }
  }
  bridgeResult.value = outcome
  write(outcome)
}

frame.addEventListener('load', () => {
  if (frame.src === 'about:blank') return
  loadingUrl = undefined
  write('app frame loaded')
  if (routeSelect.value === mindmapRoute) feedMindmap()
})
for (const control of [routeSelect, deviceIdInput, extraQueryInput, recorderSelect]) {
  control.addEventListener('change', loadApp)
}
frameSizeSelect.addEventListener('change', resizeFrame)
backgroundSelect.addEventListener('change', () => {
  paintHostBackground()
  if (routeSelect.value === mindmapRoute) loadApp()
})
byId('reload', HTMLButtonElement).addEventListener('click', loadApp)
byId('clear-log', HTMLButtonElement).addEventListener('click', () => log.replaceChildren())
for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-lifecycle]'))) {
  const state = button.dataset.lifecycle
  if (state === 'background' || state === 'foreground') {
    button.addEventListener('click', () => sendLifecycle(state))
  }
}
for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>('[data-bridge]'))) {
  const member = bridgeMembers.find((name) => name === button.dataset.bridge)
  if (member) button.addEventListener('click', () => void callBridge(member))
}

resizeFrame()
paintHostBackground()
loadApp()
