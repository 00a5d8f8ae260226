// A service that takes every conversation and drops its connection the moment the listen
// starts: each return counts only once it has lived a while, so the tabs meet the growing
// waits, one connection at a time, and then say the connection was lost, instead of
// reconnecting for ever.
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { voiceTabs } from '../audio/endPaths'
import { addressSwitches } from '../dialogue/dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

/** The reconnect's waits: each attempt starts at least this long after the loss before it. */
const waits = [500, 1000, 2000, 4000, 8000]
/** How late the browser may report a socket's opening, at most, on a busy machine. */
const reportLagMs = 500

for (const tab of voiceTabs) {
  test(`${tab.name}: dropped at every listen start, it tries five times at growing waits, then says "连接已断开"`, async ({
    page,
  }) => {
    test.setTimeout(90_000)
    await addressSwitches(page, { fault: 'drop_after_listen' })
    const opened: number[] = []
    const closed: number[] = []
    page.on('websocket', (socket) => {
      opened.push(Date.now())
      socket.on('close', () => closed.push(Date.now()))
    })
    await tab.open(page)
    await tab.start(page).click()
    await expect(tab.told(page)).toHaveText('连接已断开', { timeout: 45_000 })
    await expect(tab.start(page)).toBeEnabled()

    // The start and five attempts, one connection at a time, each after its wait: the
    // span holds every wait (less what the browser's reports of the sockets may lag).
    expect(opened).toHaveLength(1 + waits.length)
    for (const index of waits.keys()) expect(closed[index]).toBeLessThanOrEqual(opened[index + 1]!)
    const allWaits = waits.reduce((sum, wait) => sum + wait, 0)
    expect(opened.at(-1)! - opened[0]!).toBeGreaterThan(allWaits - reportLagMs)
  })
}
