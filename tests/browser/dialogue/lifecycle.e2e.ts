/*
 * Drives the home dialogue in a real page and checks what backgrounding, hiding and connection
 * loss do to microphone capture. The evidence is mostly on the wire: a socket log records the
 * connections opened and closed, the listen starts and the binary frames, while the hint line and
 * the start and stop buttons show what the user sees. Host scripts, address switches and the
 * socket watcher are set up before the page is opened, and only then is the start button clicked.
 * The shared helpers assume one conversation on one connection, so the tests that lose a
 * connection make their own checks.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { wavChunks } from '../audio/audioHarness'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import {
  addressSwitches,
  bubbles,
  conversationCalls,
  dispatchLifecycle,
  expectUplinkFallsSilent,
  expectUplinkFlows,
  heardSpeech,
  hintLine,
  hints,
  hostWithConversationFlag,
  listeningHint,
  listenStarts,
  openHomeDialogue,
  setPageHidden,
  startButton,
  stopButton,
  turnTimeout,
  watchSockets,
  type SocketLog,
} from './dialoguePage'

// Launch options belong to the browser worker, so they are set at the top level and not inside a
// describe block.
test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

async function startListening(page: Page, sockets: SocketLog): Promise<void> {
  await startButton(page).click()
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  // The hint alone would not prove capture. A first binary frame shows that audio really leaves
  // the page, which the later silence checks depend on.
  await expect.poll(() => sockets.binaryFrames()).toBeGreaterThan(0)
}

async function expectPausedWithConnectionOpen(page: Page, sockets: SocketLog): Promise<void> {
  // The microphone stream stays warm for a quick restart, so the paused capture shows
  // on the connection: after a last encoded packet of the stopped capture, nothing goes out.
  await expectUplinkFallsSilent(() => sockets.binaryFrames())
  // Read together, these two say that the first connection is still the one in use: one socket was
  // ever opened and none has closed. A quick drop and reconnect would give two URLs.
  expect(sockets.urls).toHaveLength(1)
  expect(sockets.closed()).toBe(0)
  await expect(stopButton(page)).toBeVisible()
}

/**
 * Valid only after startListening and exactly one pause, because the expected count of 2 is the
 * first listen start plus the one made on resuming.
 */
async function expectListeningAgain(page: Page, sockets: SocketLog): Promise<void> {
  // A fresh listen start on the same connection, and packets flow again.
  await expect.poll(() => listenStarts(sockets)).toBe(2)
  // The matcher's argument is evaluated once, when the poll is set up, and the callback again on
  // each try. If 40 frames had gone out by then, the poll passes at 41.
  await expect
    .poll(() => sockets.binaryFrames(), turnTimeout)
    .toBeGreaterThan(sockets.binaryFrames())
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  expect(sockets.urls).toHaveLength(1)
}

test.describe('going to the background and back', () => {
  for (const host of ['no host recorder', 'a host offering setConversationActive'] as const) {
    test(`the host lifecycle event pauses and resumes capture on the open connection, with ${host}`, async ({
      page,
    }) => {
      // An init script runs when a document loads, so it has to be registered before
      // openHomeDialogue or the page would start without the host object.
      if (host !== 'no host recorder') await page.addInitScript(hostWithConversationFlag)
      const sockets = watchSockets(page)
      await openHomeDialogue(page)
      await startListening(page, sockets)

      await dispatchLifecycle(page, 'background')
      await expectPausedWithConnectionOpen(page, sockets)
      // A second background and an unknown state change nothing.
      await dispatchLifecycle(page, 'background')
      await dispatchLifecycle(page, 'sleeping')

      await dispatchLifecycle(page, 'foreground')
      await expectListeningAgain(page, sockets)

      await stopButton(page).click()
      await expect(startButton(page)).toBeVisible()
      // Exactly two calls: the background and foreground in between are not reported to the host
      // as an end and a new start of the conversation.
      if (host !== 'no host recorder') expect(await conversationCalls(page)).toEqual([true, false])
    })
  }

  test('hiding the page pauses capture without a host recorder, and showing it resumes', async ({
    page,
  }) => {
    const sockets = watchSockets(page)
    await openHomeDialogue(page)
    await startListening(page, sockets)
    await setPageHidden(page, true)
    await expectPausedWithConnectionOpen(page, sockets)
    await setPageHidden(page, false)
    await expectListeningAgain(page, sockets)
    await stopButton(page).click()
  })

  test('with setConversationActive the host keeps capturing while the page is hidden', async ({
    page,
  }) => {
    await page.addInitScript(hostWithConversationFlag)
    const sockets = watchSockets(page)
    await openHomeDialogue(page)
    await startListening(page, sockets)
    await setPageHidden(page, true)
    await expectUplinkFlows(() => sockets.binaryFrames())
    await setPageHidden(page, false)
    // Still the first listen start: capture was never paused, so showing the page had nothing to
    // restart.
    expect(listenStarts(sockets)).toBe(1)
    await stopButton(page).click()
    expect(await conversationCalls(page)).toEqual([true, false])
  })
})

test('going to the background while connecting: no capture until the foreground', async ({
  page,
}) => {
  await addressSwitches(page, { fault: 'delay_hello', ms: '1500' }, 1)
  const sockets = watchSockets(page)
  await openHomeDialogue(page)
  await startButton(page).click()
  await expect(hintLine(page)).toHaveText(hints.connecting)
  await dispatchLifecycle(page, 'background')
  // The stop button becoming usable marks the end of connecting. Without this wait, the silence
  // below could merely mean that the hello was still outstanding.
  await expect(stopButton(page)).toBeEnabled(turnTimeout)
  await expectUplinkFallsSilent(() => sockets.binaryFrames())
  // Silence alone would also accept a short burst that then stopped; zero frames and zero listen
  // starts rule out even that.
  expect(sockets.binaryFrames()).toBe(0)
  expect(listenStarts(sockets)).toBe(0)

  await dispatchLifecycle(page, 'foreground')
  await expect.poll(() => listenStarts(sockets)).toBe(1)
  await expect.poll(() => sockets.binaryFrames(), turnTimeout).toBeGreaterThan(5)
  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  expect(sockets.urls).toHaveLength(1)
  await stopButton(page).click()
})

test.describe('a connection lost while the page is hidden', () => {
  test('with setConversationActive the conversation stays on and reconnects by itself', async ({
    page,
  }) => {
    await page.addInitScript(hostWithConversationFlag)
    await addressSwitches(page, { fault: 'drop_mid_reply' }, 1)
    const sockets = watchSockets(page)
    await openHomeDialogue(page)
    await startButton(page).click()
    await expect(stopButton(page)).toBeEnabled(turnTimeout)
    await setPageHidden(page, true)

    // The first reply is cut off; a new connection follows without the page being shown.
    await expect.poll(() => sockets.closed(), turnTimeout).toBe(1)
    await expect.poll(() => sockets.urls.length, turnTimeout).toBe(2)
    // The second argument picks the connection, counted from zero, so this looks at listen starts
    // on the new one alone.
    await expect.poll(() => listenStarts(sockets, 1), turnTimeout).toBe(1)
    // The baseline is taken after the new connection has begun listening, so frames sent before
    // the drop cannot satisfy the next check. With 60 counted here, it needs at least 66.
    const frames = sockets.binaryFrames()
    await expect.poll(() => sockets.binaryFrames(), turnTimeout).toBeGreaterThan(frames + 5)
    await expect(stopButton(page)).toBeVisible()
    // The host was never told the conversation ended.
    expect(await conversationCalls(page)).toEqual([true])

    await setPageHidden(page, false)
    await stopButton(page).click()
    expect(await conversationCalls(page)).toEqual([true, false])
  })

  test('without a host recorder the conversation resumes on a new connection when the page shows again', async ({
    page,
  }) => {
    await addressSwitches(page, { fault: 'drop_mid_reply' }, 1)
    const sockets = watchSockets(page)
    await openHomeDialogue(page)
    await startButton(page).click()
    await expect(stopButton(page)).toBeEnabled(turnTimeout)
    await setPageHidden(page, true)
    await expect.poll(() => sockets.closed(), turnTimeout).toBe(1)
    // The page is still hidden here, so the drop by itself has not opened a replacement; the
    // second URL is expected only after the page is shown.
    expect(sockets.urls).toHaveLength(1)

    await setPageHidden(page, false)
    await expect.poll(() => sockets.urls.length, turnTimeout).toBe(2)
    await expect.poll(() => listenStarts(sockets, 1), turnTimeout).toBe(1)
    await expect(stopButton(page)).toBeEnabled(turnTimeout)
    await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
    const frames = sockets.binaryFrames()
    await expect.poll(() => sockets.binaryFrames(), turnTimeout).toBeGreaterThan(frames + 5)
    await stopButton(page).click()
    await expect(startButton(page)).toBeVisible()
  })
})

test('with a recording host, the panel captures through it: its PCM is heard, and the lifecycle stops and restarts its recording', async ({
  page,
}) => {
  // The host records 16 kHz PCM itself and hands it over in 100 ms chunks, in a loop.
  await page.addInitScript(
    (chunks: string[]) => {
      // This function is serialized and run inside the page, so it cannot reach the test's
      // variables. The chunks arrive as its argument, and the call log leaves through window.
      const calls: string[] = []
      let feeder: number | undefined
      // Kept outside startRecording, so a restarted recording goes on from the next chunk instead
      // of the beginning.
      let next = 0
      type Receiver = {
        onPcmData(data: string, rate: number, channels: number, bits: number): void
        onRecordingStateChanged(recording: boolean): void
      }
      // Looked up on each call, because this script runs before the page's own scripts and the
      // receiver may not exist yet.
      const receiver = () =>
        (window as unknown as { QuendoNativeAudio?: Receiver }).QuendoNativeAudio
      Object.assign(window, {
        __hostCalls: calls,
        quendoAudioRecorder: {
          startRecording: () => {
            calls.push('startRecording')
            // The state change is announced from a later task, after startRecording has returned
            // true. Until then isRecording still answers false, since feeder is unset.
            setTimeout(() => {
              receiver()?.onRecordingStateChanged(true)
              feeder = window.setInterval(() => {
                // The remainder makes the recording loop: with 30 chunks, a counter of 31 delivers
                // chunk 1.
                receiver()?.onPcmData(chunks[next % chunks.length]!, 16000, 1, 16)
                next += 1
              }, 100)
            }, 0)
            return true
          },
          stopRecording: () => {
            calls.push('stopRecording')
            window.clearInterval(feeder)
            // Clearing the handle is what makes isRecording answer false again.
            feeder = undefined
            receiver()?.onRecordingStateChanged(false)
            return true
          },
          isRecording: () => feeder !== undefined,
          setConversationActive: (active: boolean) =>
            calls.push(`setConversationActive(${active})`),
        },
      })
    },
    wavChunks('speech-16k.wav', 1600),
  )
  // Each call returns a serialized copy of the log, not a live array, so later checks have to poll
  // for new entries.
  const hostCalls = () =>
    page.evaluate(() => (window as unknown as { __hostCalls: string[] }).__hostCalls)
  const sockets = watchSockets(page)
  await openHomeDialogue(page)
  await startButton(page).click()
  // The recognized text in the user's bubble shows that the host's PCM travelled the whole way to
  // the service and back.
  await expect(bubbles(page, 'user').first()).toHaveText(heardSpeech, turnTimeout)
  expect(await hostCalls()).toEqual(['setConversationActive(true)', 'startRecording'])

  await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  await dispatchLifecycle(page, 'background')
  // Waiting for the stop before sending the foreground event keeps the two transitions apart, so
  // the restart below follows a real stop.
  await expect.poll(hostCalls).toContain('stopRecording')
  await dispatchLifecycle(page, 'foreground')
  await expect.poll(() => listenStarts(sockets)).toBe(2)
  // The whole list is compared, so a conversation flag switched off in the background, or a
  // doubled start, would fail here.
  await expect
    .poll(hostCalls)
    .toEqual(['setConversationActive(true)', 'startRecording', 'stopRecording', 'startRecording'])
  const framesBefore = sockets.binaryFrames()
  await expect.poll(() => sockets.binaryFrames(), turnTimeout).toBeGreaterThan(framesBefore + 10)

  await stopButton(page).click()
  await expect(startButton(page)).toBeVisible()
  // Order matters in this list too: on a user's stop the conversation flag goes off before the
  // recording is stopped, whereas the background pause stopped the recording and left the flag
  // alone.
  await expect
    .poll(hostCalls)
    .toEqual([
      'setConversationActive(true)',
      'startRecording',
      'stopRecording',
      'startRecording',
      'setConversationActive(false)',
      'stopRecording',
    ])
})
