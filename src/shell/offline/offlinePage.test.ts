import { describe, expect, test } from 'vitest'
import { offlinePageFor } from './offlinePage'

const base = '/ui/quendo/'
const at = (path: string) => offlinePageFor(new URL(path, 'https://app.example'), base)

describe('offlinePageFor', () => {
  test.for([
    // Every screen's address, with the host's query, is the app's page.
    ['/ui/quendo/', 'index.html'],
    ['/ui/quendo/?device_id=abc&access_token=t', 'index.html'],
    ['/ui/quendo/index.html', 'index.html'],
    ['/ui/quendo/vocabulary', 'index.html'],
    ['/ui/quendo/r36/', 'index.html'],
    ['/ui/quendo/scenario-practice/12?device_id=abc', 'index.html'],
    ['/ui/quendo/mindmap.html?theme=dark', 'mindmap.html'],
    ['/ui/quendo/mindmap.html#theme=dark', 'mindmap.html'],
    // Files of their own: the test pages, the workers, anything named like a file.
    ['/ui/quendo/tests/browser/harness/audio.html', null],
    ['/ui/quendo/assets/app-1234abcd.js', null],
    ['/ui/quendo/manifest.webmanifest', null],
    // Outside the app.
    ['/dev/host/', null],
    ['/ui/quendoish/vocabulary', null],
  ] as const)('%s answers with %s', ([path, page]) => {
    expect(at(path)).toBe(page)
  })
})
