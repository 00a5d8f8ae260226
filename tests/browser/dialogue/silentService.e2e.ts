// A voice service that accepts the socket and then says nothing: neither tab may wait
// for its hello for ever. After 10 s the connection is closed, the start has failed
// with the service's silence as its reason, and the next tap connects afresh.
// A service that announces a reply and then sends nothing more, the socket still open:
// neither tab may wait for that reply for ever either. After 15 s of silence the reply
// is given up with its reason, and the conversation goes on listening. When the user then
// speaks and the service still sends nothing for 15 s, the conversation ends with the
// service's silence as its reason: the connection closes, the microphone stops, and the
// next tap connects afresh.
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { conversationTabs, practiceTab, startConversation } from './conversationTabs'
import { addressSwitches, expectUplinkFallsSilent } from './dialoguePage'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

const silentServiceText = '语音服务无响应，请稍后重试'
const stalledReplyText = '回复超时，请再说一遍'
/** The 10 s bound, with room for the page and the service. */
const pastTheBound = 16_000
/** The 15 s bound of a reply, with the same room. */
const pastTheReplyBound = 22_000
/** The 15 s the user's speech waits for an answer, with room for the fake microphone's pauses. */
const pastTheSpeechBound = 25_000

/** Turns true once the service has announced a reply (its `tts` start) on any socket. */
function watchReplyAnnounced(page: Page): () => boolean {
  let announced = false
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      if (
        typeof payload === 'string' &&
        /"type":"tts"/.test(payload) &&
        /"state":"start"/.test(payload)
      ) {
        announced = true
      }
    })
  })
  return () => announced
}

for (const tab of conversationTabs) {
  test(`${tab.name}: the silent service is given up, the tab says so, and the next tap connects afresh`, async ({
    page,
    pageConsole,
  }) => {
    await addressSwitches(page, { fault: 'never_answer' }, 1)
    const sockets = await startConversation(page, tab)
    await tab.expectConnecting(page)

    await tab.expectTold(page, silentServiceText, pastTheBound)
    await tab.expectEnded(page)
    await expect.poll(() => sockets.closed()).toBe(1)
    if (tab.errorLine) expect(pageConsole.texts()).toContain(tab.errorLine(silentServiceText))

    await tab.startButton(page).click()
    await tab.expectListening(page)
    await tab.expectHeard(page)
    expect(sockets.urls).toHaveLength(2)
    await tab.stopButton(page).click()
    await tab.expectStopped(page)
  })

  test(`${tab.name}: a reply that never comes is given up, the tab says so, and the conversation goes on`, async ({
    page,
  }) => {
    await addressSwitches(page, { fault: 'stall_downlink' }, 1)
    const replyAnnounced = watchReplyAnnounced(page)
    const sockets = await startConversation(page, tab)

    // The AI tab's first reply is the role's greeting; the practice tab's answers the first
    // turn, which it shows it heard. Then the service falls silent. What the AI tab shows
    // meanwhile depends on whether the greeting or the listen start came first, so the test
    // waits for the announcement itself.
    if (tab === practiceTab) await tab.expectHeard(page)
    await expect.poll(replyAnnounced, { timeout: 30_000 }).toBe(true)
    await tab.expectTold(page, stalledReplyText, pastTheReplyBound)
    await tab.expectRunning(page)
    const sent = sockets.binaryFrames()
    await expect.poll(() => sockets.binaryFrames()).toBeGreaterThan(sent)
    expect(sockets.closed()).toBe(0)

    await tab.stopButton(page).click()
    await tab.expectStopped(page)
  })

  test(`${tab.name}: a service that stops answering while the user speaks is given up, and nothing is left listening`, async ({
    page,
  }) => {
    test.setTimeout(120_000)
    await addressSwitches(page, { fault: 'stall_downlink' }, 1)
    const replyAnnounced = watchReplyAnnounced(page)
    const sockets = await startConversation(page, tab)

    // The stalled reply is given up first; the looping microphone then speaks on into the
    // silence.
    await expect.poll(replyAnnounced, { timeout: 30_000 }).toBe(true)
    await tab.expectTold(page, stalledReplyText, pastTheReplyBound)
    await tab.expectTold(page, silentServiceText, pastTheSpeechBound)
    await tab.expectEnded(page)
    // The practice tab's status line keeps the reason once its toast has gone.
    if (tab === practiceTab) {
      await expect(page.locator('footer').getByText(silentServiceText)).toBeVisible()
    }
    await expect.poll(() => sockets.closed()).toBe(1)
    await expectUplinkFallsSilent(() => sockets.binaryFrames())

    // The practice tab shows its conversation from the tap, before the microphone's answer
    // and the connection: the first turn heard says the new connection is there.
    await tab.startButton(page).click()
    await tab.expectListening(page)
    await tab.expectHeard(page)
    expect(sockets.urls).toHaveLength(2)
    await tab.stopButton(page).click()
    await tab.expectStopped(page)
  })
}
