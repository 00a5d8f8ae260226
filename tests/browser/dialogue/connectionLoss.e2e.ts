import { expect, test } from '@playwright/test'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  addressSwitches,
  bubbles,
  heardSpeech,
  hintLine,
  hints,
  listeningHint,
  openHomeDialogue,
  startButton,
  stopButton,
  turnTimeout,
  watchSockets,
} from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

// Each fault hits only the first connection of the page; the retry gets a healthy one.
const losses = [
  {
    fault: 'drop_mid_reply',
    // A connection lost without a close frame reaches the panel as a close (1006), not an
    // error: no error text, so the hint invites a new start rather than a retry.
    hint: hints.idle,
    log: 'AI 对话连接关闭 1006',
    opened: true,
  },
  {
    fault: 'close_before_open',
    // A refused upgrade fails the start itself, which is reported as an error.
    hint: hints.failed,
    log: 'AI 对话错误 WebSocket 连接异常',
    opened: false,
  },
] as const

for (const loss of losses) {
  test(`${loss.fault}: the panel shows "${loss.hint}", and the next tap connects and completes a turn`, async ({
    page,
  }) => {
    const logs: string[] = []
    page.on('console', (message) => logs.push(message.text()))
    await addressSwitches(page, { fault: loss.fault }, 1)
    const sockets = watchSockets(page)
    await openHomeDialogue(page)
    await startButton(page).click()
    if (loss.opened) {
      await expect(stopButton(page)).toBeEnabled(turnTimeout)
      // The reply was cut off, but what arrived of it stays.
      await expect(bubbles(page, 'assistant').first()).not.toHaveText('', turnTimeout)
    }

    await expect(startButton(page)).toBeEnabled(turnTimeout)
    await expect(hintLine(page)).toHaveText(loss.hint)
    expect(logs).toContain(loss.log)
    if (loss.opened) expect(logs.filter((line) => line.startsWith('AI 对话错误'))).toEqual([])
    const before = await bubbles(page).count()

    await startButton(page).click()
    await expect(stopButton(page)).toBeEnabled(turnTimeout)
    await expect(hintLine(page)).not.toHaveText(hints.failed)
    expect(sockets.urls).toHaveLength(2)
    await expect(bubbles(page, 'user').last()).toHaveText(heardSpeech, turnTimeout)
    await expect.poll(() => bubbles(page).count(), turnTimeout).toBeGreaterThan(before + 1)
    await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
    await stopButton(page).click()
    await expect(startButton(page)).toBeVisible()
  })
}
