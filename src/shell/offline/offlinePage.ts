// Which stored page answers a navigation the network could not: the app's page for any
// screen's address, the mind-map page for its own. The address itself is kept, so the
// host's query still reaches the page.

export type StoredPage = 'index.html' | 'mindmap.html'

/** The stored page for a navigation under `base`, or null when none stands in for it. */
export function offlinePageFor(url: URL, base: string): StoredPage | null {
  if (!url.pathname.startsWith(base)) return null
  const path = url.pathname.slice(base.length)
  if (path === 'mindmap.html') return 'mindmap.html'
  if (path === '' || path === 'index.html') return 'index.html'
  // A screen's address is a path without a file name's extension (the router's routes);
  // anything else under the base is a file of its own, which no page replaces.
  const last = path.split('/').pop() ?? ''
  if (path.startsWith('tests/') || last.includes('.')) return null
  return 'index.html'
}
