// Streams of frames (PCM chunks, encoded packets, sends on the socket) are logged sparsely:
// the first frame shows the stream started, then every fiftieth shows it keeps going,
// about one line every three seconds of speech.

/** How many frames pass between two reported ones. */
export const framesPerReport = 50

/** True for the frames that are logged: the first (n = 1) and every `framesPerReport`-th. */
export function isReportedFrame(n: number): boolean {
  return n === 1 || (n > 0 && n % framesPerReport === 0)
}
