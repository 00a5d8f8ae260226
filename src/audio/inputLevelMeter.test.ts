/*
 * Feeds synthetic square waves through the level meter and checks the readings it hands back. A
 * square wave's RMS equals its amplitude, so each expected level follows from a dBFS figure. The
 * cases cover the dB mapping, independence from chunk size, the silence rule and reset.
 */
import { describe, expect, test } from 'vitest'
import { InputLevelMeter, inputLevelFromRms } from './inputLevelMeter'

/**
 * The inverse of the meter's 20 * log10: dbfs(-20) is an amplitude of 0.1, which reads (-20 + 60)
 * / 50 = 0.8.
 */
const dbfs = (db: number) => 10 ** (db / 20)

/** `seconds` of a constant-amplitude square wave (its RMS is `amplitude`), in `chunk`-sized pieces. */
function feed(
  meter: InputLevelMeter,
  rate: number,
  seconds: number,
  amplitude: number,
  chunk: number,
) {
  const total = Math.round(rate * seconds)
  for (let offset = 0; offset < total; offset += chunk) {
    const length = Math.min(chunk, total - offset)
    meter.push(
      Float32Array.from({ length }, (_, i) => ((offset + i) % 2 === 0 ? amplitude : -amplitude)),
    )
  }
}

function meterAt(rate: number) {
  const readings: number[] = []
  return { meter: new InputLevelMeter(rate, (level) => readings.push(level)), readings }
}

describe('input level', () => {
  test.each([
    [0, 0],
    [dbfs(-80), 0],
    [dbfs(-60), 0],
    [dbfs(-35), 0.5],
    [dbfs(-10), 1],
    [1, 1],
  ])('RMS %f reads as %f', (rms, level) => {
    expect(inputLevelFromRms(rms)).toBeCloseTo(level, 6)
  })

  // A window is 2400 samples at 48 kHz, 2205 at 44.1 kHz and 800 at 16 kHz, so these chunks cross
  // window edges; 5000 samples even complete two windows in one push.
  test.each([
    ['the worklet at 48 kHz, 128-sample quanta', 48_000, 128],
    ['the worklet at 44.1 kHz', 44_100, 128],
    ['host chunks of 320 samples', 16_000, 320],
    ['host chunks of odd sizes', 16_000, 997],
    ['a quantum longer than a reading', 48_000, 5000],
  ])('%s: twenty readings per second of speech', (_, rate, chunk) => {
    const { meter, readings } = meterAt(rate)
    feed(meter, rate, 1, dbfs(-20), chunk)
    expect(readings).toHaveLength(20)
    for (const level of readings) expect(level).toBeCloseTo(0.8, 6)
  })

  test('the reading of every window, silence after silence too, goes to the window hook', () => {
    const windows: number[] = []
    const readings: number[] = []
    const meter = new InputLevelMeter(
      16_000,
      (level) => readings.push(level),
      (level) => windows.push(level),
    )
    // 1600 samples fill two windows and the 3200 silent ones four more: six window readings, of
    // which the last three are withheld from `report`.
    feed(meter, 16_000, 0.1, dbfs(-35), 320)
    feed(meter, 16_000, 0.2, 0, 320)
    expect(windows.map((level) => Number(level.toFixed(2)))).toEqual([0.5, 0.5, 0, 0, 0, 0])
    expect(readings.map((level) => Number(level.toFixed(2)))).toEqual([0.5, 0.5, 0])
  })

  test('speech moves, the pause after it reads 0 once and then sends nothing until speech resumes', () => {
    const { meter, readings } = meterAt(16_000)
    feed(meter, 16_000, 0.5, 0, 320) // silence from the start sends nothing
    expect(readings).toEqual([])
    feed(meter, 16_000, 0.1, dbfs(-35), 320)
    feed(meter, 16_000, 1, 0, 320)
    feed(meter, 16_000, 0.05, dbfs(-10), 320)
    expect(readings.map((level) => Number(level.toFixed(2)))).toEqual([0.5, 0.5, 0, 1])
  })

  test('reset forgets a partly measured reading and the last level', () => {
    const { meter, readings } = meterAt(16_000)
    // Without the reset, 160 silent samples would complete this window at a mean power of 0.8,
    // about -1 dBFS, and read 1.
    feed(meter, 16_000, 0.04, 1, 320) // 640 of the 800 samples of a reading
    meter.reset()
    feed(meter, 16_000, 0.05, 0, 320)
    expect(readings).toEqual([])
  })
})
