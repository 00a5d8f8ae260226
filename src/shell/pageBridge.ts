// Lets the host ask which screen is showing and tells it whenever that changes.
import { log } from '@/platform/log'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { getPageReporter, hostNames, installGlobal, mergeIntoGlobalObject } from '@/host/hostBridge'

export const pageReportFailedWarning = '上报当前页面失败'

type RouteLike = Pick<RouteLocationNormalizedLoaded, 'name' | 'path'>

/** The route's name; for an address no route matches, its path without the outer slashes. */
export function currentPageName(route: RouteLike): string {
  if (typeof route.name === 'string' && route.name !== '') return route.name
  return route.path.replace(/^\/+|\/+$/g, '') || 'home'
}

export function reportCurrentPage(router: Router): void {
  try {
    const report = getPageReporter()
    if (!report) return
    report(currentPageName(router.currentRoute.value))
  } catch (error) {
    log.warn(pageReportFailedWarning, error)
  }
}

let installed = false

export function installPageBridge(router: Router): void {
  if (installed) return
  installed = true
  const getCurrentPage = (): string => currentPageName(router.currentRoute.value)
  mergeIntoGlobalObject(hostNames.jsBridge, { getCurrentPage })
  installGlobal(hostNames.getCurrentPage, getCurrentPage)
  router.afterEach(() => reportCurrentPage(router))
  void router.isReady().then(
    () => reportCurrentPage(router),
    () => {
      // A failed first navigation reaches the router's own error handling; there is nothing to report.
    },
  )
}
