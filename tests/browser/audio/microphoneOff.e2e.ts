// The microphone goes off with the conversation, whatever ends it: after every end the page's
// microphone track is no longer live, although the workers and the suspended contexts stay
// warm for the next conversation. How soon it goes off is the microphone bench's figure.
import { expect, test } from '../browserTest'
import { fakeMicrophoneLaunch } from '../fakeMicrophone'
import { endPaths, readMicrophone, runEnd, voiceTabs } from './endPaths'

test.use({ launchOptions: fakeMicrophoneLaunch('speech-48k.wav') })

for (const path of endPaths) {
  for (const tab of voiceTabs.filter((candidate) => path.tabs.includes(candidate.name))) {
    test(`${tab.name}: ${path.name}, and the microphone track has ended`, async ({
      page,
      context,
    }) => {
      test.setTimeout(path.within + 60_000)
      await runEnd(page, context, tab, path)
      await expect.poll(async () => (await readMicrophone(page)).live).toBe(0)
      const probe = await readMicrophone(page)
      expect(probe.tracks).toBeGreaterThan(0)
      // Ended: the tab offers a new start.
      await expect(tab.start(page)).toBeEnabled()
    })
  }
}
