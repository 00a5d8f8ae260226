// Light and dark theme of the mind-map page. The theme lives on the root element's
// `data-theme` attribute; one override block of style rules follows it, so the
// view's own colours never win over the theme's.

export type NodaraTheme = 'light' | 'dark'

export const themeStorageKey = 'nodara-theme'
export const themeOverrideStyleId = 'nodara-theme-overrides'

/** What the page needs of persistent storage; missing when storage is unusable. */
export interface ThemeStorage {
  setItem(key: string, value: string): void
}

export function currentTheme(doc: Document): NodaraTheme {
  return doc.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light'
}

interface ThemeColours {
  text: string
  code: string
  codeBackground: string
}

const themeColours: Record<NodaraTheme, ThemeColours> = {
  dark: { text: '#fff', code: '#ddd', codeBackground: '#1a1b26' },
  light: { text: '#333', code: '#555', codeBackground: '#f0f0f0' },
}

/** Rules that hold only while the root carries `theme`; a root without the attribute is light. */
export function themeOverrideCss(theme: NodaraTheme): string {
  const root = theme === 'dark' ? 'html[data-theme="dark"]' : 'html:not([data-theme="dark"])'
  const c = themeColours[theme]
  return [
    `${root} svg, ${root} .markmap {`,
    `  --markmap-text-color: ${c.text} !important;`,
    `  --markmap-code-color: ${c.code} !important;`,
    `  --markmap-code-bg: ${c.codeBackground} !important;`,
    `  color: ${c.text} !important;`,
    `}`,
    `${root} .markmap-foreign, ${root} .markmap-foreign * { color: ${c.text} !important; }`,
    `${root} .markmap-foreign code {`,
    `  color: ${c.code} !important;`,
    `  background-color: ${c.codeBackground} !important;`,
    `}`,
  ].join('\n')
}

/** Replaces the override block with the one for the root's current theme. */
export function applyThemeStyles(doc: Document): void {
  const theme = currentTheme(doc)
  doc.getElementById(themeOverrideStyleId)?.remove()
  const style = doc.createElement('style')
  style.id = themeOverrideStyleId
  style.textContent = themeOverrideCss(theme)
  doc.head.appendChild(style)
}

export function parseTheme(text: unknown): NodaraTheme | null {
  const lower = typeof text === 'string' ? text.toLowerCase() : ''
  return lower === 'dark' || lower === 'light' ? lower : null
}

/** True when applied; false, with nothing changed, for anything but dark or light. */
export function setNodaraTheme(
  doc: Document,
  storage: ThemeStorage | null,
  theme: unknown,
  persist?: unknown,
): boolean {
  const parsed = parseTheme(theme)
  if (!parsed) return false
  doc.documentElement.setAttribute('data-theme', parsed)
  if (persist !== false && storage) {
    try {
      storage.setItem(themeStorageKey, parsed)
    } catch {
      // Storage that refuses writes leaves the theme applied for this visit only.
    }
  }
  applyThemeStyles(doc)
  return true
}

export interface ThemeMessage {
  theme: NodaraTheme
  persist: boolean
}

/** A theme message from the host; exact lower-case names only, anything else is not one. */
export function readThemeMessage(data: unknown): ThemeMessage | null {
  if (typeof data !== 'object' || data === null) return null
  const { type, theme, persist } = data as Record<string, unknown>
  if (type !== 'nodara-set-theme' && type !== 'setTheme') return null
  if (theme !== 'dark' && theme !== 'light') return null
  return { theme, persist: persist !== false }
}
