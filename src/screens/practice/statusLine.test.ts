/*
 * Checks the two status texts as pure functions of the conversation's state. The table covers the
 * phases outside a conversation; the second test shows that an active conversation overrides the
 * phase and that reconnecting overrides both.
 */
import { describe, expect, test } from 'vitest'
import type { SessionPhase } from '@/voice'
import { statusSubLine, statusTitle } from './statusLine'

describe('status area', () => {
  // connecting and failed appear twice: their own message is shown when there is one, and an empty
  // message falls back to 正在进行中.
  test.each<[SessionPhase, string, string]>([
    ['idle', 'Disconnected', '开启双语对话'],
    ['ready', 'Ready', ''],
    ['listening', 'Recording...', 'hel'],
    ['waiting', 'Waiting for reply...', '正在生成回复'],
    ['speaking', 'Speaking', ''],
    ['connecting', 'Connecting...', 'Connecting...'],
    ['connecting', '', '正在进行中'],
    ['failed', '连接失败', '连接失败'],
    ['failed', '', '正在进行中'],
  ])('inactive, phase %s with message "%s"', (phase, phaseMessage, expected) => {
    // reconnecting is left out, so its default of false applies; 'hel' may surface in the
    // listening row alone.
    const line = statusSubLine({
      conversationActive: false,
      phase,
      phaseMessage,
      interimTranscript: 'hel',
    })
    expect(line).toBe(expected)
  })

  // phaseMessage is 'x' throughout, so a leak of the phase's text would show; an empty transcript
  // must stay empty rather than take a fallback.
  test('an active conversation shows the interim transcript whatever the phase', () => {
    for (const phase of ['waiting', 'speaking', 'connecting'] as const) {
      expect(
        statusSubLine({
          conversationActive: true,
          phase,
          phaseMessage: 'x',
          interimTranscript: '',
        }),
      ).toBe('')
      expect(
        statusSubLine({
          conversationActive: true,
          phase,
          phaseMessage: 'x',
          interimTranscript: 'hi',
        }),
      ).toBe('hi')
    }
    // Reconnecting says so whatever the session's phase on the way back.
    for (const phase of ['idle', 'connecting', 'failed', 'ready'] as const) {
      expect(
        statusSubLine({
          conversationActive: true,
          phase,
          phaseMessage: 'x',
          interimTranscript: 'hi',
          reconnecting: true,
        }),
      ).toBe('重新连接中…')
    }
    expect(statusTitle(true)).toBe('实时双语对话中')
    expect(statusTitle(false)).toBe('点击按钮')
  })
})
