/*
 * Checks how a route becomes a page name, then drives the installed bridge through a real router
 * with in-memory history. The host is played by plain properties on `globalThis`, which the bridge
 * reads and writes and `afterEach` removes. The bridge's installed flag is module state that
 * outlives a test, so a single test installs it and follows one router through working, throwing
 * and absent reporters.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { currentPageName, installPageBridge, pageReportFailedWarning } from './pageBridge'

const Blank = { render: () => null }
const scope = globalThis as unknown as Record<string, unknown>

afterEach(() => {
  for (const name of ['quendoPageReporter', 'QuendoJSBridge', 'quendoGetCurrentPage']) {
    delete scope[name]
  }
})

describe('currentPageName', () => {
  test.for([
    { route: { name: 'scenario-detail', path: '/scenario-practice/7' }, page: 'scenario-detail' },
    { route: { name: undefined, path: '/foo/bar/' }, page: 'foo/bar' },
    { route: { name: '', path: '//deep//' }, page: 'deep' },
    { route: { name: undefined, path: '/' }, page: 'home' },
    { route: { name: Symbol('x'), path: '/sym' }, page: 'sym' },
  ])('$route.path → $page', ({ route, page }) => {
    expect(currentPageName(route)).toBe(page)
  })
})

describe('installPageBridge', () => {
  test('reports every navigation, keeps other bridge members, and warns on a failing reporter', async () => {
    const keep = () => 'kept'
    // The stale `getCurrentPage` must be replaced while `other` survives, so the bridge has to
    // merge into this object.
    scope.QuendoJSBridge = { other: keep, getCurrentPage: () => 'stale' }
    const reported: string[] = []
    scope.quendoPageReporter = { onPageChanged: (name: string) => reported.push(name) }
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', name: 'home', component: Blank },
        { path: '/settings', name: 'settings', component: Blank },
      ],
    })
    installPageBridge(router)
    installPageBridge(router) // a second install adds no second listener
    await router.push('/')
    await router.isReady()
    // Installing also reports once `isReady` resolves. That callback must run before the list is
    // emptied, or a late 'home' would break the exact comparison below.
    await Promise.resolve()
    reported.length = 0

    // The router itself warns in development about an address no route matches.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await router.push('/settings')
    await router.push('/a/b')
    expect(reported).toEqual(['settings', 'a/b'])

    const bridge = scope.QuendoJSBridge as Record<string, () => string>
    expect(bridge.other).toBe(keep)
    expect(bridge.getCurrentPage!()).toBe('a/b')
    expect((scope.quendoGetCurrentPage as () => string)()).toBe('a/b')

    warn.mockClear()
    // `reportCurrentPage` looks the reporter up on each call, so a swapped object takes effect
    // without another install.
    scope.quendoPageReporter = {
      onPageChanged: () => {
        throw new Error('host gone')
      },
    }
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('home')
    expect(warn).toHaveBeenCalledWith(pageReportFailedWarning, expect.any(Error))

    warn.mockClear()
    delete scope.quendoPageReporter
    await router.push('/settings')
    expect(warn).not.toHaveBeenCalled()
  })
})
