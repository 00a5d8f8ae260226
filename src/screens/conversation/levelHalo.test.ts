/*
 * Checks the halo's style values for given levels, then that a session's level events reach an
 * element that comes and goes.
 */
import { describe, expect, test } from 'vitest'
import { FakeVoiceSession } from '../__tests__/fakeVoiceSession'
import { followInputLevel, levelHaloStyle } from './levelHalo'

describe('level halo', () => {
  // Level 0.5 gives a scale of 1 + 0.45 × 0.5 = 1.225; level 3 is clamped to 1 and draws the same
  // as full level.
  test.each([
    [0, 'scale(1.000)', '0.000'],
    [0.5, 'scale(1.225)', '0.225'],
    [1, 'scale(1.450)', '0.450'],
    [3, 'scale(1.450)', '0.450'],
  ])('level %f draws %s at opacity %s', (level, transform, opacity) => {
    expect(levelHaloStyle(level)).toEqual({ transform, opacity })
  })

  test('follows the session while the halo exists, touching only transform and opacity', () => {
    const session = new FakeVoiceSession()
    let halo: { style: Record<string, string> } | null = null
    const stop = followInputLevel(session, () => halo as unknown as HTMLElement | null)
    session.emit('input_level', { level: 0.5 }) // not listening: no halo, nothing drawn
    halo = { style: {} }
    session.emit('input_level', { level: 1 })
    expect(halo.style).toEqual({ transform: 'scale(1.450)', opacity: '0.450' })
    stop()
    session.emit('input_level', { level: 0 })
    // Still the value from level 1; a listener left in place would have written '0.000'.
    expect(halo.style.opacity).toBe('0.450')
  })
})
