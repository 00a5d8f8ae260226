// Puts the service access layer on `window.serviceHarness` for the browser tests, with a
// fake host bridge that performs relayed requests with the page's own fetch and records
// exactly what it was handed.
import { authorizedFetch } from '../../../src/service/authorizedFetch'
import { bytesToBase64, installHostAuthCallbacks } from '../../../src/service/hostRequests'
import * as translatorApi from '../../../src/service/translatorApi'

export interface RelayedCall {
  method: string
  url: string
  headers: Record<string, string>
  bodyBase64: string
}

type Scope = Record<string, unknown>

const relayed: RelayedCall[] = []

function answer(requestId: string, payload: string): void {
  const resolve = (globalThis as unknown as Scope).__translatorAuthResolve as (
    id: string,
    payload: string,
  ) => void
  resolve(requestId, payload)
}

/** The host's `translatorAuth`: tokens from the service, requests performed with fetch. */
function installFakeHost(): void {
  ;(globalThis as unknown as Scope).translatorAuth = {
    requestToken(requestId: string) {
      void fetch('/api/translator/auth/token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"device_id":"host-device","platform":"android"}',
      })
        .then((reply) => reply.text())
        .then((text) => answer(requestId, text))
    },
    requestApi(
      requestId: string,
      method: string,
      url: string,
      headersJson: string,
      bodyBase64: string,
    ) {
      const headers = JSON.parse(headersJson) as Record<string, string>
      relayed.push({ method, url, headers, bodyBase64 })
      const body =
        bodyBase64 === '' ? undefined : Uint8Array.from(atob(bodyBase64), (c) => c.charCodeAt(0))
      void fetch(url, { method, headers, body }).then(async (reply) => {
        const replyHeaders: Record<string, string> = {}
        reply.headers.forEach((value, name) => {
          replyHeaders[name] = value
        })
        const bytes = new Uint8Array(await reply.arrayBuffer())
        answer(
          requestId,
          JSON.stringify({
            status: reply.status,
            headers: replyHeaders,
            body_base64: bytesToBase64(bytes),
          }),
        )
      })
    },
  }
}

installHostAuthCallbacks()

const harness = {
  authorizedFetch,
  api: translatorApi,
  relayed,
  installFakeHost,
  /** Decodes audio bytes with Web Audio; the duration in seconds proves they are playable. */
  async decodedSeconds(bytes: ArrayBuffer): Promise<number> {
    const context = new OfflineAudioContext(1, 1, 16000)
    const buffer = await context.decodeAudioData(bytes.slice(0))
    return buffer.duration
  },
}

export type ServiceHarness = typeof harness
;(window as unknown as Scope).serviceHarness = harness
document.body.dataset.ready = 'true'
