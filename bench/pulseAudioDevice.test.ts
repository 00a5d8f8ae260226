import { expect, test } from 'vitest'
import { configuredLatencyMs } from './pulseAudioDevice'

// Two sinks, as `pactl list sinks` prints them (cut down): the speaker is the second.
const listing = `Sink #0
	State: SUSPENDED
	Name: other_sink
	Latency: 0 usec, configured 40000 usec
	Flags: DECIBEL_VOLUME LATENCY

Sink #1
	State: RUNNING
	Name: quendo_speaker
	Description: Speaker
	Latency: 4812 usec, configured 5000 usec
	Flags: DECIBEL_VOLUME LATENCY
`

test.each([
  { sink: 'quendo_speaker', ms: 5 },
  { sink: 'other_sink', ms: 40 },
  // A name that only begins like a listed one is another sink.
  { sink: 'quendo', ms: undefined },
])('the configured latency of $sink is $ms ms', ({ sink, ms }) => {
  expect(configuredLatencyMs(listing, sink)).toBe(ms)
})
