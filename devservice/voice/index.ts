import type { IncomingMessage } from 'node:http'
import type { WebSocket } from 'ws'
import type { ServiceContext } from '../context'

export interface VoiceService {
  /** Takes over one upgraded connection at the voice path. */
  accept(socket: WebSocket, request: IncomingMessage): void
  close(): Promise<void>
}

export function createVoiceService(_context: ServiceContext): VoiceService {
  return {
    accept(socket) {
      socket.close(1011, 'voice service not built yet')
    },
    async close() {},
  }
}
