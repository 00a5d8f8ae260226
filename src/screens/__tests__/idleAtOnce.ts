import type { IdleSource } from '../conversation/audioWarmup'

/** A page that has painted and is idle the moment anyone asks. */
export const idleAtOnce: IdleSource = {
  afterPaint(callback) {
    callback()
    return () => {}
  },
  whenIdle(callback) {
    callback()
    return () => {}
  },
}
