// What the panel benches install in the page before the app's first script, from outside
// the app: seeded storage, a timed wrapper around storage writes, the moment the practice
// panel is ready, and (only where asked, since they add main-thread work) a mark in the
// timeline at each watched write, a tap on the audio output polled every few ms, and a log
// of the playback schedule and of capture packets.
//
// The tap places every sample it reads on the page's wall clock through the context's
// output timestamp (bench/outputTap.ts has the mapping), so a time it reports is that of the
// sample itself, not of the poll that read it; it also looks for sudden drops to digital
// silence inside sound, the underruns a listener hears.
//
// The probe is plain JavaScript text: functions the bench transpiles would carry helpers
// that the page lacks.

import { outputTapSource, type SuddenSilence } from './outputTap'

/** The name of the mark `markWrites` puts in the timeline. */
export const writeMarkName = '__bench_write'

export interface ProbeOptions {
  /** localStorage values put in place before the first load of the context. */
  seed?: Record<string, string>
  /** Storage keys whose writes are counted and timed. */
  watchKeys?: string[]
  /** Tap every connection into an audio destination with an analyser, polled every few ms. */
  outputTap?: boolean
  /** Put a performance mark (`writeMarkName`) in the timeline at each watched write. */
  markWrites?: boolean
  /**
   * Log the playback schedule (chunks the playback worklet reports, AudioBufferSourceNode
   * starts where buffers play) and the capture side's packets (the encoder's arrival stamps
   * on a capture channel, capture worklet frames reaching the main thread otherwise).
   */
  audioLog?: boolean
  /** Text that must be drawn in the record list for the panel to count as ready. */
  readyText?: string
}

/** One scheduled stretch of reply audio, `when` and `duration` in its context's seconds. */
export interface ScheduledChunk {
  when: number
  duration: number
  context: number
  /** Wall-clock ms when the page learnt of it (the start call, or the worklet's report). */
  calledAt: number
  /** Context time (s) at which it was handed to the player: `when` minus this is its lead. */
  queuedAt: number
}

export interface ProbeReadout {
  readyAt: number | null
  writes: Record<string, { count: number; ms: number }>
  outputLatencyMs: number
  baseLatencyMs: number
  /**
   * Wall-clock ms (timeOrigin based) of sound onsets and of the last sound at the graph
   * output: when the device played the sample (from the output timestamp) minus the output
   * latency.
   */
  onsets: number[]
  lastSoundAt: number
  /** Sudden drops to digital silence inside sound (bench/outputTap.ts), on the same clock. */
  outputGaps: SuddenSilence[]
  /** Output the tap could not read (polls held up longer than its window), ms. */
  tapMissedMs: number
  clicks: number[]
  /** AudioBufferSourceNode starts. */
  starts: ScheduledChunk[]
  /** Chunks the playback worklet reported as queued. */
  workletChunks: ScheduledChunk[]
  /** Playback worklet nodes created. */
  playbackWorklets: number
  /** Constructor names of the nodes whose connection to a destination the output tap shares. */
  tapped: string[]
  /** Wall-clock ms of capture worklet frames that reached the main thread. */
  captureFrames: number[]
  /** Packets the encoder stamped: when the frame completing it arrived there, and its bytes (hex). */
  stampedPackets: Array<{ arrivedAt: number; bytes: string }>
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
    workletChunks: [],
    playbackWorklets: 0,
    tapped: [],
    captureFrames: [],
    stampedPackets: [],
    outputGaps: [],
    tapMissedMs: 0,
  };
  Object.defineProperty(window, '__benchProbe', { value: state });
  const wall = () => performance.timeOrigin + performance.now();
  const writeMarkName = __WRITE_MARK__;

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
    // A mark in the trace, when one is recorded, finds the task that holds the write.
    if (options.markWrites) performance.mark(writeMarkName);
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
    const contextIndex = (context) => {
      let index = contexts.indexOf(context);
      if (index < 0) index = contexts.push(context) - 1;
      return index;
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (when, ...rest) {
      const at = when || this.context.currentTime;
      state.starts.push({ when: at, duration: this.buffer ? this.buffer.duration : 0, context: contextIndex(this.context), calledAt: wall(), queuedAt: this.context.currentTime });
      return start.call(this, when, ...rest);
    };
    const NativeWorkletNode = window.AudioWorkletNode;
    if (NativeWorkletNode) {
      // Named as the native class: the output tap tells the player's node by its name.
      window.AudioWorkletNode = class AudioWorkletNode extends NativeWorkletNode {
        constructor(context, name, options) {
          // The playback worklet reports each chunk it queues only when asked to.
          const playback = name === 'pcm-playback-worklet';
          super(context, name, playback
            ? { ...options, processorOptions: { ...((options && options.processorOptions) || {}), reportSchedule: true } }
            : options);
          // Listening does not start the port: the app's own start still decides.
          if (playback) {
            state.playbackWorklets += 1;
            const index = contextIndex(context);
            this.port.addEventListener('message', (event) => {
              const data = event.data;
              if (data && data.type === 'scheduled') {
                state.workletChunks.push({ when: data.when, duration: data.duration, context: index, calledAt: wall(), queuedAt: data.queuedAt });
              }
            });
          } else if (name === 'pcm-capture-worklet') {
            // Frames come this way only when the capture has no channel to the encoder.
            this.port.addEventListener('message', (event) => {
              if (event.data && event.data.type === 'pcm') state.captureFrames.push(wall());
            });
          }
        }
      };
    }
    // A capture channel's encoder end is asked to stamp when the frame completing each packet
    // arrived (its wall clock); the stamp comes back on the packet, whose bytes the relay
    // sees again on the wire. A decoder's channel ignores the extra field.
    const NativeWorker = window.Worker;
    const hex = (bytes) => {
      let out = '';
      for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
      return out;
    };
    window.Worker = class Worker extends NativeWorker {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          const data = event.data;
          if (data && data.message === 'page' && typeof data.arrivedAt === 'number' && data.page instanceof Uint8Array) {
            state.stampedPackets.push({ arrivedAt: data.arrivedAt, bytes: hex(data.page) });
          }
        });
      }
      postMessage(message, transfer) {
        const sent = message && message.command === 'channel' ? { ...message, stampArrivals: true } : message;
        return super.postMessage(sent, transfer);
      }
    };
  }

  if (options.outputTap) {
    __OUTPUT_TAP__
    const taps = new Map();
    const threshold = 1e-3;
    const tapFor = (context) => {
      let tap = taps.get(context);
      if (tap) return tap;
      const analyser = context.createAnalyser();
      // The largest window: a poll held up by a long task still finds every sample since
      // the one before.
      analyser.fftSize = 32768;
      tap = { analyser, data: new Float32Array(analyser.fftSize), quietSince: 0, sounding: false, watch: createSilenceWatch(context.sampleRate, state.outputGaps) };
      taps.set(context, tap);
      return tap;
    };
    const connect = AudioNode.prototype.connect;
    AudioNode.prototype.connect = function (target, ...rest) {
      const result = connect.call(this, target, ...rest);
      if (target instanceof AudioDestinationNode) {
        try {
          connect.call(this, tapFor(this.context).analyser);
          state.tapped.push(this.constructor.name);
        } catch { /* closed context */ }
      }
      return result;
    };
    // Reads what the graph handed to the output since the last poll. Each sample's context
    // time is placed on the page's wall clock through the output timestamp (heardAtMs: when
    // the device plays it), then the context's output latency is taken off, so a time here
    // is when the sample left the graph for the device, as the figures read it; adding
    // outputLatencyMs back gives when it was heard.
    const poll = () => {
      for (const [context, tap] of taps) {
        if (context.state !== 'running') continue;
        const stamp = context.getOutputTimestamp();
        // Before the device has played anything the pair is empty: the samples wait for the
        // next poll.
        if (!(stamp.performanceTime > 0)) continue;
        const nowContext = context.currentTime;
        tap.analyser.getFloatTimeDomainData(tap.data);
        const rate = context.sampleRate;
        const length = tap.data.length;
        const latencyMs = typeof context.outputLatency === 'number' ? context.outputLatency * 1000 : 0;
        if (typeof context.outputLatency === 'number') state.outputLatencyMs = latencyMs;
        state.baseLatencyMs = context.baseLatency * 1000;
        const windowStart = nowContext - length / rate;
        const lastEnd = tap.lastEnd === undefined ? windowStart : tap.lastEnd;
        if (lastEnd < windowStart) {
          state.tapMissedMs += (windowStart - lastEnd) * 1000;
          tap.watch.reset();
        }
        const from = Math.max(0, Math.ceil((lastEnd - windowStart) * rate));
        for (let i = from; i < length; i++) {
          const sample = tap.data[i];
          const at = heardAtMs(windowStart + i / rate, stamp, performance.timeOrigin) - latencyMs;
          tap.watch.push(sample, at);
          if (Math.abs(sample) > threshold) {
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
  return probe
    .replace('__OPTIONS__', () => JSON.stringify(options))
    .replace('__WRITE_MARK__', () => JSON.stringify(writeMarkName))
    .replace('__OUTPUT_TAP__', () => outputTapSource)
}

/**
 * Installed in the encoder worker (through the browser's worker target, from outside the
 * app) where its packets go over a port to the socket's worker and never reach the page:
 * each packet the worker posts is logged with the moment the capture frame that completed
 * it arrived there, as the arrival stamps of a capture channel are otherwise.
 */
export const encoderStampPatch = String.raw`(() => {
  if (self.__benchStamps) return;
  const stamps = [];
  self.__benchStamps = stamps;
  const wall = () => performance.timeOrigin + performance.now();
  let arrival = NaN;
  const hex = (bytes) => {
    let out = '';
    for (let i = 0; i < bytes.length; i++) out += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
    return out;
  };
  const descriptor = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return descriptor.get.call(this); },
    set(handler) {
      descriptor.set.call(this, typeof handler === 'function'
        ? function (event) { arrival = wall(); try { return handler.call(this, event); } finally { arrival = NaN; } }
        : handler);
    },
  });
  const post = MessagePort.prototype.postMessage;
  MessagePort.prototype.postMessage = function (message, transfer) {
    if (message && message.type === 'packet' && message.packet instanceof Uint8Array && !Number.isNaN(arrival)) {
      stamps.push({ arrivedAt: arrival, bytes: hex(message.packet) });
    }
    return post.call(this, message, transfer);
  };
})()`

/** Reads what encoderStampPatch logged. */
export const encoderStampsReadout = 'self.__benchStamps || []'
