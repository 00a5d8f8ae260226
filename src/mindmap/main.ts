// The mind-map page's control script: it puts the initial theme on the root element
// before anything is drawn, then wires the view, the theme styles and the functions and
// messages the host uses.
import { applyInitialTheme } from './initialTheme'
import { sanitizeTree } from './labelSanitizer'
import { mapMoveForKey } from './mapKeys'
import { outlineOf, renderOutline } from './mapOutline'
import { markmapView } from './markmapView'
import { MindmapController } from './mindmapController'
import { mindmapPageTitle } from './mindmapTexts'
import {
  applyThemeStyles,
  currentTheme,
  readThemeMessage,
  setNodaraTheme,
  type NodaraTheme,
  type ThemeStorage,
} from './theme'
import { createTransformer } from './transformer'

declare global {
  interface Window {
    updateNodara(markdown: string): void
    setNodaraTheme(theme: string, persist?: boolean): boolean
    getNodaraTheme(): NodaraTheme
  }
}

/**
 * Reading `localStorage` can itself throw in a locked-down web view, so the lookup sits inside the
 * try. With null, setNodaraTheme still applies the theme but saves nothing.
 */
function usableStorage(): ThemeStorage | null {
  try {
    return window.localStorage ?? null
  } catch {
    return null
  }
}

applyInitialTheme(window)
document.title = mindmapPageTitle
const heading = document.getElementById('mindmap-title')
if (heading) heading.textContent = mindmapPageTitle

const surface = document.getElementById('mindmap')
// The check also narrows the element to the SVG type markmapView takes. A page without the surface
// stops here, before the host's functions are put on window.
if (!(surface instanceof SVGSVGElement)) throw new Error('mind-map surface missing')
const outline = document.getElementById('mindmap-outline')

const transformer = createTransformer()
/**
 * Labels are sanitised as the tree is made, so the drawing and the outline both get the sanitised
 * one. The view is made only when the first update asks for it.
 */
const controller = new MindmapController(
  (markdown) => sanitizeTree(transformer.transform(markdown).root),
  () => markmapView(surface),
  (root) => {
    if (outline) renderOutline(outline, outlineOf(root))
  },
)

// Runs after applyInitialTheme, because the override rules are built from the root's `data-theme`.
applyThemeStyles(document)

window.updateNodara = (markdown) => controller.update(markdown)
window.setNodaraTheme = (theme, persist) =>
  setNodaraTheme(document, usableStorage(), theme, persist)
window.getNodaraTheme = () => currentTheme(document)

window.addEventListener('message', (event: MessageEvent<unknown>) => {
  const message = readThemeMessage(event.data)
  if (message) setNodaraTheme(document, usableStorage(), message.theme, message.persist)
})
window.addEventListener('resize', () => controller.fit())
window.addEventListener('keydown', (event) => {
  const move = mapMoveForKey(event)
  // The browser's own action is cancelled only when a map moved; before the first render an arrow
  // key keeps its usual effect.
  if (move && controller.move(move)) event.preventDefault()
})
