import { describe, expect, test } from 'vitest'
import { grownLead, PlaybackLead, relaxedLead, rememberedNeed } from './playbackLead'

describe('the lead rule', () => {
  test.for([
    { name: 'a small need keeps the lead', lead: 0.08, needed: 0.03, grown: 0.08 },
    {
      name: 'a need beyond the lead is covered with 5 ms to spare',
      lead: 0.02,
      needed: 0.07,
      grown: 0.075,
    },
    { name: 'a stall beyond the bound stops at 250 ms', lead: 0.02, needed: 0.32, grown: 0.25 },
    { name: 'nothing needed stays at the floor', lead: 0.02, needed: 0, grown: 0.02 },
  ])('grown: $name', ({ lead, needed, grown }) => {
    expect(grownLead(lead, needed)).toBeCloseTo(grown, 9)
  })

  test.for([
    { name: 'halfway back to the floor', lead: 0.22, remembered: 0, relaxed: 0.12 },
    { name: 'not below what recent replies needed', lead: 0.22, remembered: 0.15, relaxed: 0.155 },
    { name: 'the floor stays the floor', lead: 0.02, remembered: 0, relaxed: 0.02 },
    {
      name: 'a little lateness remembered stays at the floor',
      lead: 0.02,
      remembered: 0.01,
      relaxed: 0.02,
    },
    { name: 'a remembered stall stops at the bound', lead: 0.25, remembered: 0.4, relaxed: 0.25 },
  ])('relaxed: $name', ({ lead, remembered, relaxed }) => {
    expect(relaxedLead(lead, remembered)).toBeCloseTo(relaxed, 9)
  })

  test.for([
    { previous: 0, needed: 0.06, remembered: 0.06 },
    { previous: 0.2, needed: 0.06, remembered: 0.1 },
    { previous: 0.2, needed: 0, remembered: 0.1 },
  ])('remembered from $previous after a reply that needed $needed', (row) => {
    expect(rememberedNeed(row.previous, row.needed)).toBeCloseTo(row.remembered, 9)
  })
})

/** Chunks of 60 ms placed at the given arrival times; `reply` marks a new reply. */
function placeAll(lead: PlaybackLead, steps: readonly (number | 'reply' | 'dropped')[]) {
  const starts: number[] = []
  let queuedUntil = 0
  for (const step of steps) {
    if (step === 'reply') lead.beginReply()
    else if (step === 'dropped') {
      lead.forgetQueue()
      queuedUntil = 0
    } else {
      const start = lead.place(step, queuedUntil, 0.06)
      starts.push(start)
      queuedUntil = start + 0.06
    }
  }
  return starts
}

describe('PlaybackLead', () => {
  test.for<{
    name: string
    steps: (number | 'reply' | 'dropped')[]
    starts: number[]
    lead: number
  }>([
    {
      name: 'on time: 20 ms ahead, then back to back',
      steps: ['reply', 1, 1.06, 1.12],
      starts: [1.02, 1.08, 1.14],
      lead: 0.02,
    },
    {
      name: 'a chunk 30 ms late in a reply: an underrun, the lead grows by it',
      steps: ['reply', 1, 1.11],
      starts: [1.02, 1.11 + 0.055],
      lead: 0.055,
    },
    {
      name: 'late but still in time: the need is seen, no underrun, no growth',
      steps: ['reply', 1, 1.075],
      starts: [1.02, 1.08],
      lead: 0.02,
    },
    {
      name: 'a second underrun in a reply covers the whole spread of its arrivals',
      steps: ['reply', 1, 1.11, 1.25],
      // 30 ms late: 0.055. Then 25 ms late again, 130 ms behind the pace of the first.
      starts: [1.02, 1.165, 1.25 + 0.135],
      lead: 0.135,
    },
    {
      name: 'late within the lead: no growth, but the next reply covers the spread seen',
      steps: ['reply', 1, 1.05, 1.135, 'reply', 5],
      // Arrivals 0, -10 and +15 ms against the pace: a spread of 25 ms, and 5 to spare.
      starts: [1.02, 1.08, 1.14, 5.03],
      lead: 0.03,
    },
    {
      name: 'a sender ahead of real time never raises the lead',
      steps: ['reply', 1, 1.001, 1.002, 1.003, 'reply', 3],
      starts: [1.02, 1.08, 1.14, 1.2, 3.02],
      lead: 0.02,
    },
    {
      name: 'the first chunk of a reply is never late',
      steps: ['reply', 1, 'reply', 9],
      starts: [1.02, 9.02],
      lead: 0.02,
    },
    {
      name: 'after a stop the next chunk is not late either',
      steps: ['reply', 1, 'dropped', 2],
      starts: [1.02, 2.02],
      lead: 0.02,
    },
    {
      name: 'a grown lead holds for the next reply, then relaxes halfway at each',
      steps: ['reply', 1, 1.3, 'reply', 5, 'reply', 7, 'reply', 9],
      // Needed 0.24: 0.245 while that is remembered, then halfway down each time.
      starts: [1.02, 1.3 + 0.245, 5.245, 7.1325, 9.07625],
      lead: 0.07625,
    },
  ])('$name', ({ steps, starts, lead }) => {
    const policy = new PlaybackLead()
    const placed = placeAll(policy, steps)
    expect(placed).toEqual(starts.map((s) => expect.closeTo(s, 9)))
    expect(policy.seconds).toBeCloseTo(lead, 9)
  })
})
