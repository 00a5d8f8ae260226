// From each tap on a panel's microphone button at rest to the first frame that draws a
// listening button, installed in the page before the app's first script. Plain JavaScript
// text, as the other probes (bench/pageProbes.ts). On the AI tab a new connection is greeted
// by the service, and a greeting that comes before the button has drawn listening keeps it
// from listening until the greeting ends: there the first frame whose hint says the panel
// is speaking ("正在回复...") counts too, as the moment the panel answered the tap.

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
    const answered = () =>
      document.querySelector('button.listening') ||
      [...document.querySelectorAll('.hint')].some((el) => el.textContent.includes('正在回复'));
    const listening = () => {
      if (answered()) {
        tap.listeningMs = performance.now() - event.timeStamp;
        return;
      }
      requestAnimationFrame(listening);
    };
    requestAnimationFrame(listening);
  }, true);
})();`
