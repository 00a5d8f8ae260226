// From each tap on a panel's microphone button at rest to the first frame that draws a
// listening button, installed in the page before the app's first script. Plain JavaScript
// text, as the other probes (bench/pageProbes.ts).

/** One tap: when it was made (page wall clock) and the ms to listening, null until then. */
export interface TapProbeEntry {
  at: number
  listeningMs: number | null
}

/** Every tap, in order, on `window.__tapProbe` (TapProbeEntry[]). */
export const tapProbe = String.raw`(() => {
  const taps = [];
  Object.defineProperty(window, '__tapProbe', { value: taps });
  window.addEventListener('click', (event) => {
    const mic = event.target instanceof Element &&
      event.target.closest('button[aria-label="开始语音对话"], button[aria-label="开始自动对话"]');
    if (!mic) return;
    const tap = { at: performance.timeOrigin + event.timeStamp, listeningMs: null };
    taps.push(tap);
    const listening = () => {
      if (document.querySelector('button.listening')) {
        tap.listeningMs = performance.now() - event.timeStamp;
        return;
      }
      requestAnimationFrame(listening);
    };
    requestAnimationFrame(listening);
  }, true);
})();`
