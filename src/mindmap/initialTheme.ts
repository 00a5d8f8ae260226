// The theme the mind-map page opens in, before the view draws anything: the address's
// `theme` (query, then fragment), else the stored choice, else the system's preference.
import type { NodaraTheme } from './theme'
import { themeStorageKey } from './theme'

/** What the page reads its first theme from; each read may fail in a locked-down web view. */
export interface InitialThemeSources {
  search: string
  hash: string
  stored(): string | null
  prefersDark(): boolean
}

/** `theme` in a query text: dark only for "dark" in any case, light for anything else given. */
function themeParam(text: string): NodaraTheme | null {
  const params = new URLSearchParams(text)
  if (!params.has('theme')) return null
  return (params.get('theme') ?? '').toLowerCase() === 'dark' ? 'dark' : 'light'
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read()
  } catch {
    return fallback
  }
}

export function resolveInitialTheme(sources: InitialThemeSources): NodaraTheme {
  const fromAddress = themeParam(sources.search) ?? themeParam(sources.hash.replace(/^#/, ''))
  if (fromAddress) return fromAddress
  // A stored choice wins over the system, whatever it says.
  const stored = attempt(() => sources.stored(), null)
  if (stored) return stored.toLowerCase() === 'dark' ? 'dark' : 'light'
  return attempt(() => sources.prefersDark(), false) ? 'dark' : 'light'
}

/** Puts the initial theme on the root element, where the page's styles read it. */
export function applyInitialTheme(page: Window): void {
  const theme = resolveInitialTheme({
    search: page.location.search,
    hash: page.location.hash,
    stored: () => page.localStorage.getItem(themeStorageKey),
    prefersDark: () => page.matchMedia('(prefers-color-scheme: dark)').matches,
  })
  page.document.documentElement.setAttribute('data-theme', theme)
}
