// What the two codec workers share: fetching their codec module from their own folder of the
// app, and holding back commands that arrive before it is ready.
import type { OneShotTimers } from '../../../platform/timers'
import { codecWasmFileName, wasmSimdSupported, type CodecModuleKind } from '../../codec/codecWasm'

declare const self: DedicatedWorkerGlobalScope

export interface CodecWorkerParts<Module, Command> {
  kind: CodecModuleKind
  load(bytes: ArrayBuffer): Promise<Module>
  /** Message for a failed module fetch. */
  loadFailedMessage: string
  read(data: unknown): Command | null
  /** Builds the handler once the module is usable; posts "loaded" itself. */
  start(module: Module): (command: Command) => void
  /** The worker's own timers. */
  timers: OneShotTimers
}

async function fetchModuleBytes(kind: CodecModuleKind, failedMessage: string) {
  const url = new URL(codecWasmFileName(kind, wasmSimdSupported()), self.location.href)
  const response = await fetch(url)
  if (!response.ok) throw new Error(failedMessage)
  return response.arrayBuffer()
}

/** Rethrows outside any promise, so that the page sees it as the worker's error event. */
function surface(error: unknown, fallbackMessage: string, timers: OneShotTimers): void {
  timers.setTimeout(() => {
    throw error instanceof Error ? error : new Error(fallbackMessage)
  }, 0)
}

export function runCodecWorker<Module, Command>(parts: CodecWorkerParts<Module, Command>): void {
  const early: unknown[] = []
  let handle: ((command: Command) => void) | null = null
  const dispatch = (data: unknown) => {
    const command = parts.read(data)
    if (command && handle) handle(command)
  }
  self.onmessage = (event: MessageEvent<unknown>) => {
    if (handle) dispatch(event.data)
    else early.push(event.data)
  }
  fetchModuleBytes(parts.kind, parts.loadFailedMessage)
    .then((bytes) => parts.load(bytes))
    .then(
      (module) => {
        handle = parts.start(module)
        for (const data of early.splice(0)) {
          try {
            dispatch(data)
          } catch (error) {
            surface(error, parts.loadFailedMessage, parts.timers)
          }
        }
      },
      (error: unknown) => surface(error, parts.loadFailedMessage, parts.timers),
    )
}
