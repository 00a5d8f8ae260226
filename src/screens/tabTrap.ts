// Tab and Shift+Tab inside an open modal layer go round its own controls, never out to
// the page behind it.

const tabbable = [
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  '[tabindex]',
]
  .map((selector) => `${selector}:not([tabindex="-1"])`)
  .join(', ')

/** Moves the focus to the next (or previous) control of `layer` for a Tab key; other keys pass. */
export function keepTabWithin(layer: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return
  event.preventDefault()
  const controls = Array.from(layer.querySelectorAll<HTMLElement>(tabbable))
  if (controls.length === 0) {
    layer.focus()
    return
  }
  const step = event.shiftKey ? -1 : 1
  const at = controls.indexOf(document.activeElement as HTMLElement)
  // From the layer itself (or from nowhere) Tab starts at its first control, Shift+Tab at its last.
  const next = at < 0 ? (step > 0 ? 0 : controls.length - 1) : at + step
  controls[(next + controls.length) % controls.length]?.focus()
}
