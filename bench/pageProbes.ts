// What the panel benches install in the page before the app's first script, from outside
// the app: seeded storage, a timed wrapper around storage writes, the moment the practice
// panel is ready, and (only where asked, since it polls on the main thread) a tap on the
// audio output, a log of scheduled playback buffers and of capture frames.
//
// The probe is plain JavaScript text: functions the bench transpiles would carry helpers
// that the page lacks.

export interface ProbeOptions {
  /** localStorage values put in place before the first load of the context. */
  seed?: Record<string, string>
  /** Storage keys whose writes are counted and timed. */
  watchKeys?: string[]
  /** Tap every connection into an audio destination with an analyser, polled every few ms. */
  outputTap?: boolean
  /** Log AudioBufferSourceNode starts (when, duration) and capture worklet messages. */
  audioLog?: boolean
  /** Text that must be drawn in the record list for the panel to count as ready. */
  readyText?: string
}

export interface ProbeReadout {
  readyAt: number | null
  writes: Record<string, { count: number; ms: number }>
  outputLatencyMs: number
  baseLatencyMs: number
  /** Wall-clock ms (timeOrigin based) of sound onsets and of the last sound seen at the graph output. */
  onsets: number[]
  lastSoundAt: number
  clicks: number[]
  /** `calledAt`: wall-clock ms of the start call. */
  starts: Array<{ when: number; duration: number; context: number; calledAt: number }>
  captureFrames: number[]
}

const probe = String.raw`
(() => {
  const options = __OPTIONS__;
  const state = {
    readyAt: null,
    writes: {},
    outputLatencyMs: NaN,
    baseLatencyMs: NaN,
    onsets: [],
    lastSoundAt: 0,
    clicks: [],
    starts: [],
    captureFrames: [],
  };
  Object.defineProperty(window, '__benchProbe', { value: state });
  const wall = () => performance.timeOrigin + performance.now();

  if (options.seed && !sessionStorage.getItem('__bench_seeded')) {
    sessionStorage.setItem('__bench_seeded', '1');
    for (const [key, value] of Object.entries(options.seed)) localStorage.setItem(key, value);
  }

  const watched = new Set(options.watchKeys || []);
  for (const key of watched) state.writes[key] = { count: 0, ms: 0 };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (this !== localStorage || !watched.has(key)) return setItem.call(this, key, value);
    const begin = performance.now();
    try {
      return setItem.call(this, key, value);
    } finally {
      const entry = state.writes[key];
      entry.count += 1;
      entry.ms += performance.now() - begin;
    }
  };

  if (options.readyText) {
    // The frame's own timestamp can date from before a long task that delayed it.
    const check = () => {
      const time = performance.now();
      const button = document.querySelector('button[aria-label="开始语音对话"]');
      const list = document.querySelector('[role=list]');
      if (button && !button.disabled && list && list.querySelector('[role=listitem]') &&
          list.textContent.includes(options.readyText)) {
        state.readyAt = time;
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }

  window.addEventListener('click', (event) => {
    state.clicks.push(performance.timeOrigin + event.timeStamp);
  }, true);

  if (options.audioLog) {
    const contexts = [];
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (when, ...rest) {
      let index = contexts.indexOf(this.context);
      if (index < 0) index = contexts.push(this.context) - 1;
      const at = when || this.context.currentTime;
      state.starts.push({ when: at, duration: this.buffer ? this.buffer.duration : 0, context: index, calledAt: wall() });
      return start.call(this, when, ...rest);
    };
    const NativeWorkletNode = window.AudioWorkletNode;
    if (NativeWorkletNode) {
      window.AudioWorkletNode = class extends NativeWorkletNode {
        constructor(...args) {
          super(...args);
          // Listening does not start the port: the app's own start still decides.
          this.port.addEventListener('message', () => state.captureFrames.push(wall()));
        }
      };
    }
  }

  if (options.outputTap) {
    const taps = new Map();
    const threshold = 1e-3;
    const tapFor = (context) => {
      let tap = taps.get(context);
      if (tap) return tap;
      const analyser = context.createAnalyser();
      analyser.fftSize = 8192;
      tap = { analyser, data: new Float32Array(analyser.fftSize), quietSince: 0, sounding: false };
      taps.set(context, tap);
      return tap;
    };
    const connect = AudioNode.prototype.connect;
    AudioNode.prototype.connect = function (target, ...rest) {
      const result = connect.call(this, target, ...rest);
      if (target instanceof AudioDestinationNode) {
        try { connect.call(this, tapFor(this.context).analyser); } catch { /* closed context */ }
      }
      return result;
    };
    // Reads what the graph handed to the output since the last poll, in context time,
    // and turns it into wall-clock times with the clock pair read beside it.
    const poll = () => {
      for (const [context, tap] of taps) {
        if (context.state !== 'running') continue;
        const nowContext = context.currentTime;
        const nowWall = wall();
        tap.analyser.getFloatTimeDomainData(tap.data);
        const rate = context.sampleRate;
        const length = tap.data.length;
        if (typeof context.outputLatency === 'number') state.outputLatencyMs = context.outputLatency * 1000;
        state.baseLatencyMs = context.baseLatency * 1000;
        const windowStart = nowContext - length / rate;
        const from = Math.max(0, Math.ceil(((tap.lastEnd || windowStart) - windowStart) * rate));
        for (let i = from; i < length; i++) {
          const loud = Math.abs(tap.data[i]) > threshold;
          const at = nowWall - (nowContext - (windowStart + i / rate)) * 1000;
          if (loud) {
            if (!tap.sounding && at - tap.quietSince > 150) state.onsets.push(at);
            tap.sounding = true;
            state.lastSoundAt = Math.max(state.lastSoundAt, at);
          } else if (tap.sounding) {
            tap.sounding = false;
            tap.quietSince = at;
          }
        }
        tap.lastEnd = nowContext;
      }
    };
    setInterval(poll, 4);
  }
})();
`

export function probeScript(options: ProbeOptions): string {
  return probe.replace('__OPTIONS__', JSON.stringify(options))
}
