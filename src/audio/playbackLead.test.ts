/*
 * Pins down how far ahead of its arrival a chunk of audio is scheduled, and how that lead grows
 * with late chunks and shrinks again between replies. The first tables check the pure arithmetic
 * of growing, relaxing and remembering on its own. The later ones feed whole sequences of arrivals
 * through a `PlaybackLead`, where the same arithmetic shows up as start times. In those runs the
 * caller owns the end of the queue and passes it to `place` with each chunk, while the policy
 * carries its lead from one reply to the next, so the order of steps matters. All times are in
 * seconds.
 */
import { describe, expect, test } from 'vitest'
import { grownLead, PlaybackLead, relaxedLead, rememberedNeed } from './playbackLead'

describe('the lead rule', () => {
  // A need of 0.07 plus 0.005 gives 0.075. A need of 0.32 would give 0.325 and is cut to 0.25.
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

  // Without `steady`, the larger of two values wins: halfway to the 0.02 floor, or the remembered
  // need plus 0.005. From 0.22 halfway is 0.12, but a remembered 0.15 asks for 0.155. With
  // `steady` the lead may go below the floor, though only once halving has brought it close: 0.06
  // stops at 0.04, while 0.028, whose half step is 0.024, drops straight to 0.005.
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
    {
      name: 'steady at the floor: down to 5 ms',
      lead: 0.02,
      remembered: 0,
      steady: true,
      relaxed: 0.005,
    },
    {
      name: 'steady: what the replies needed, with 5 ms to spare',
      lead: 0.02,
      remembered: 0.003,
      steady: true,
      relaxed: 0.008,
    },
    {
      name: 'steady, but a lead grown by jitter comes down halfway first',
      lead: 0.06,
      remembered: 0,
      steady: true,
      relaxed: 0.04,
    },
    {
      name: 'steady, and the halving has as good as reached the floor',
      lead: 0.028,
      remembered: 0,
      steady: true,
      relaxed: 0.005,
    },
    {
      name: 'steady, but the lateness remembered needs the floor',
      lead: 0.02,
      remembered: 0.018,
      steady: true,
      relaxed: 0.023,
    },
  ])('relaxed: $name', ({ lead, remembered, steady = false, relaxed }) => {
    expect(relaxedLead(lead, remembered, undefined, steady)).toBeCloseTo(relaxed, 9)
  })

  // The memory halves with each reply unless the new need is larger: 0.2 fades to 0.1, which still
  // outweighs 0.06.
  test.for([
    { previous: 0, needed: 0.06, remembered: 0.06 },
    { previous: 0.2, needed: 0.06, remembered: 0.1 },
    { previous: 0.2, needed: 0, remembered: 0.1 },
  ])('remembered from $previous after a reply that needed $needed', (row) => {
    expect(rememberedNeed(row.previous, row.needed)).toBeCloseTo(row.remembered, 9)
  })
})

/** A reply of `count` 60 ms chunks from `from` on, each on its pace but for `late` (s). */
function reply(from: number, count: number, late: Record<number, number> = {}) {
  // A late chunk doesn't shift those after it: `reply(1, 6, { 4: 0.003 })` puts chunk 4 at 1.243
  // and chunk 5 still at 1.3.
  return [
    'reply' as const,
    ...Array.from({ length: count }, (_, k) => from + k * 0.06 + (late[k] ?? 0)),
  ]
}

/** Chunks of 60 ms placed at the given arrival times; `reply` marks a new reply. */
function placeAll(lead: PlaybackLead, steps: readonly (number | 'reply' | 'dropped')[]) {
  const starts: number[] = []
  let queuedUntil = 0
  for (const step of steps) {
    if (step === 'reply') lead.beginReply()
    else if (step === 'dropped') {
      // Both sides must forget the queue. No new reply begins here, so a chunk arriving at 2 would
      // otherwise be measured against audio that ended at 1.08.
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
  // `starts` has one entry per chunk and none for the markers; `lead` is the value after the last
  // step. In the 30 ms row the first chunk ends at 1.08 and the second arrives at 1.11. Growth
  // follows the pace, not the gap: 1.11 is 50 ms behind the expected 1.06, and 5 ms to spare makes
  // 0.055.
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
    // A new policy for each row, since lead and remembered need outlive a reply.
    const policy = new PlaybackLead()
    const placed = placeAll(policy, steps)
    expect(placed).toEqual(starts.map((s) => expect.closeTo(s, 9)))
    expect(policy.seconds).toBeCloseTo(lead, 9)
  })

  // Here each entry of `leads` belongs to one reply. In the 17 ms row the need plus 5 ms gives
  // 0.022, just above the floor.
  test.for<{ name: string; steps: (number | 'reply')[]; leads: number[] }>([
    {
      name: 'a reply on its pace: the next starts 5 ms ahead',
      steps: [...reply(1, 6), ...reply(5, 6), ...reply(9, 6)],
      leads: [0.02, 0.005, 0.005],
    },
    {
      name: 'a reply 3 ms behind its pace: the next starts 8 ms ahead',
      steps: [...reply(1, 6, { 4: 0.003 }), ...reply(5, 6)],
      leads: [0.02, 0.008],
    },
    {
      name: 'a reply too short to show its pace tells nothing',
      steps: [...reply(1, 2), ...reply(5, 6)],
      leads: [0.02, 0.02],
    },
    {
      name: 'a reply 8 ms behind its pace is no steady one: the next starts 20 ms ahead',
      steps: [...reply(1, 6, { 3: 0.008 }), ...reply(5, 6)],
      leads: [0.02, 0.02],
    },
    {
      name: 'a reply that needed most of the 20 ms is no steady one',
      steps: [...reply(1, 6, { 3: 0.017 }), ...reply(5, 6)],
      leads: [0.02, 0.022],
    },
    {
      name: 'jitter after steady replies: the underrun brings the lead back above 20 ms',
      steps: [...reply(1, 6), ...reply(5, 6, { 3: 0.015 }), ...reply(9, 6)],
      // 15 ms late against a 5 ms lead: dry for 10 ms; 20 ms covers the need with 5 to spare.
      leads: [0.02, 0.005, 0.02],
    },
  ])('$name', ({ steps, leads }) => {
    const policy = new PlaybackLead()
    // How long after its arrival each reply's first chunk starts.
    const firstLeads: number[] = []
    let queuedUntil = 0
    let first = false
    for (const step of steps) {
      if (step === 'reply') {
        policy.beginReply()
        first = true
        continue
      }
      const start = policy.place(step, queuedUntil, 0.06)
      // Only the first chunk shows the bare lead; later ones also wait for the audio queued before
      // them.
      if (first) firstLeads.push(start - step)
      first = false
      queuedUntil = start + 0.06
    }
    expect(firstLeads).toEqual(leads.map((lead) => expect.closeTo(lead, 9)))
  })
})
