// Program of the level halo's display worker: draws the microphone button's halo on the
// canvas the page handed over, from readings that come straight from the capture, so a
// reading costs the main thread nothing. It is no audio worker: it never sees a sample.
import { LevelHaloPainter } from '../levelHaloPainter'
import { readHaloLevel, readLevelHaloDisplayCommand } from '../levelHaloDisplayProtocol'

const painter = new LevelHaloPainter(
  typeof self.requestAnimationFrame === 'function'
    ? (callback) => self.requestAnimationFrame(callback)
    : undefined,
)
let levels: MessagePort | undefined

function onLevels(event: MessageEvent<unknown>): void {
  const level = readHaloLevel(event.data)
  if (level !== null) painter.show(level)
}

self.onmessage = (event: MessageEvent<unknown>) => {
  const command = readLevelHaloDisplayCommand(event.data)
  if (!command) return
  if (command.type === 'canvas') {
    const context = command.canvas.getContext('2d')
    if (!context) return
    painter.paintOn({
      context,
      width: command.canvas.width,
      height: command.canvas.height,
      color: command.color,
      reducedMotion: command.reducedMotion,
    })
  } else if (command.type === 'levels') {
    levels?.close()
    levels = command.port
    levels.onmessage = onLevels
  } else painter.show(command.level)
}
