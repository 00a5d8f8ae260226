// Ctrl+wheel would zoom the page past the viewport settings; the page must never zoom.
let installed = false

function cancelZoom(event: WheelEvent): void {
  if (event.ctrlKey) event.preventDefault()
}

export function installCtrlWheelGuard(target: Document = document): void {
  if (installed) return
  installed = true
  // Passive listeners cannot cancel, and some browsers make document wheel listeners passive by default.
  target.addEventListener('wheel', cancelZoom, { passive: false })
}
