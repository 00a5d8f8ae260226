// The microphone button's level halo where no display worker draws it: it grows and
// brightens with the input level while a panel listens. Only a transform and an opacity
// change, written straight to the element, so a reading (up to 20 a second) costs no
// layout and no component update. Reduced motion is the style sheet's part here.
import type { VoiceSessionController } from '@/voice'
import { levelHaloLook } from './levelHaloDrawing'

/** The halo's look for a level from 0 (silence: the halo lies still and unseen) to 1. */
export function levelHaloStyle(level: number): { transform: string; opacity: string } {
  const look = levelHaloLook(level, false)
  return { transform: `scale(${look.scale.toFixed(3)})`, opacity: look.opacity.toFixed(3) }
}

/**
 * Draws every `input_level` of `session` on the halo element while it exists (it is shown
 * only while listening); returns the call that stops following.
 */
export function followInputLevel(
  session: Pick<VoiceSessionController, 'on'>,
  halo: () => HTMLElement | null,
): () => void {
  return session.on('input_level', ({ level }) => {
    const element = halo()
    if (!element) return
    const style = levelHaloStyle(level)
    element.style.transform = style.transform
    element.style.opacity = style.opacity
  })
}
