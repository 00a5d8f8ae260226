// The pure parts of the page's output tap (bench/pageProbes.ts), as plain JavaScript text
// that the probe puts in the page and a unit test loads the same way:
//
// - heardAtMs: where a sample of the tap lands on the page's wall clock. The context's
//   output timestamp pairs the context time of the sample the device is playing now
//   (contextTime) with the page's performance time of that moment (performanceTime); a
//   sample of context time t is heard at timeOrigin + performanceTime + (t − contextTime) s.
//   Unlike `currentTime` read beside `performance.now()` at the poll, which tells when the
//   graph rendered ahead rather than when the sample plays, this pair is read by the browser
//   at one moment of the output, so the poll's own delay drops out.
// - createSilenceWatch: finds underruns in the tap's samples. The player fills an empty
//   queue with exact zeros and does not fade when it runs dry, so an underrun mid-word is a
//   sudden drop to digital silence: a run of at least `minRunMs` of samples at or below
//   −120 dBFS that begins within `dropWindowMs` of a sample at or above −46 dBFS, and ends
//   with sound. Speech fades into its pauses (the decoder's filters ring out for longer than
//   the window), and a reply's end is not followed by its own sound, so neither counts. An
//   underrun that falls into a pause of the speech is not heard as a break and is not found.

export interface OutputStamp {
  contextTime: number
  performanceTime: number
}

/** One sudden silence of the output: page wall clock ms of its start, and its length. */
export interface SuddenSilence {
  at: number
  ms: number
}

export interface SilenceWatch {
  /** One sample of the output and its page wall clock time (ms). */
  push(sample: number, at: number): void
  /** Samples were lost: a silence cannot be judged across the hole. */
  reset(): void
  readonly found: SuddenSilence[]
}

export interface OutputTapFunctions {
  heardAtMs(contextTime: number, stamp: OutputStamp, timeOrigin: number): number
  /** `into`: where the silences found go (a new list when left out). */
  createSilenceWatch(sampleRate: number, into?: SuddenSilence[]): SilenceWatch
}

/** Defines `heardAtMs` and `createSilenceWatch` in the scope it is put in. */
export const outputTapSource = String.raw`
function heardAtMs(contextTime, stamp, timeOrigin) {
  return timeOrigin + stamp.performanceTime + (contextTime - stamp.contextTime) * 1000;
}
function createSilenceWatch(sampleRate, into) {
  const silenceLevel = 1e-6;
  const dropLevel = 0.005;
  const dropWindow = Math.round(sampleRate * 0.002);
  const minRun = Math.round(sampleRate * 0.005);
  const found = into || [];
  let sinceLoud = Infinity;
  let run = 0;
  let runAt = 0;
  let sudden = false;
  return {
    found,
    push(sample, at) {
      const level = Math.abs(sample);
      if (level <= silenceLevel) {
        if (run === 0) {
          runAt = at;
          sudden = sinceLoud < dropWindow;
        }
        run += 1;
        sinceLoud += 1;
        return;
      }
      if (run >= minRun && sudden) found.push({ at: runAt, ms: at - runAt });
      run = 0;
      sinceLoud = level >= dropLevel ? 0 : sinceLoud + 1;
    },
    reset() {
      sinceLoud = Infinity;
      run = 0;
    },
  };
}
`

/** The same functions as the page gets them, for a test. */
export function loadOutputTap(): OutputTapFunctions {
  // The text is ours and is what the page runs: loading it as text tests that very code.
  const make = new Function(
    `${outputTapSource}\nreturn { heardAtMs, createSilenceWatch };`,
  ) as () => OutputTapFunctions
  return make()
}
