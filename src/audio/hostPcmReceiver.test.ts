/*
 * Checks that two claims on the one global receiver name do not undo each other: the later claim
 * wins, and the earlier one can no longer remove it.
 */
import { afterEach, expect, test } from 'vitest'
import type { NativeAudioReceiver } from '@/host/hostBridge'
import { HostPcmReceiver } from './hostPcmReceiver'

const host = globalThis as { QuendoNativeAudio?: unknown }

const handlers = (): NativeAudioReceiver => ({
  onPcmData: () => true,
  onRecordingStateChanged: () => {},
  onError: () => {},
})

afterEach(() => {
  delete host.QuendoNativeAudio
})

test('a claim installs its receiver and removes it only while it is still its own', () => {
  const voice = new HostPcmReceiver(handlers())
  const followRead = new HostPcmReceiver(handlers())
  voice.install()
  expect(host.QuendoNativeAudio).toBe(voice.receiver)
  followRead.install()
  expect(voice.installed).toBe(false)
  // False tells the earlier claimant that nothing was removed.
  expect(voice.remove()).toBe(false)
  expect(host.QuendoNativeAudio).toBe(followRead.receiver)
  expect(followRead.remove()).toBe(true)
  expect(host.QuendoNativeAudio).toBeUndefined()
  // A repeated removal finds the name empty and reports false.
  expect(followRead.remove()).toBe(false)
})
