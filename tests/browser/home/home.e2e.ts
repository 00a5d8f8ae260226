/*
 * Browser tests that drive the home and settings screens in a real page. The panel test tags the
 * DOM element of the shown panel and looks for the tag after switching tabs, so a panel that was
 * rebuilt rather than kept would be caught. The layout tests read computed styles and sizes inside
 * the page and compare them in the test process. The settings tests check that its entries cause
 * no navigation, page report or dialog, and both groups end by saving a screenshot at each listed
 * size.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  appBase as base,
  homeTabShown,
  saveScreenshot,
  screenshotSizes as sizes,
  showHomeTab,
} from '../pageHelpers'

/** Marks the element the current panel is drawn in, to recognise it when it comes back. */
function markShownPanel(page: Page, mark: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the mark travels
  // as an argument.
  return page.evaluate((value) => {
    const element = document.querySelector('[data-testid=home-panels]')?.firstElementChild
    if (!element) throw new Error('no panel shown')
    ;(element as HTMLElement & { homeMark?: string }).homeMark = value
  }, mark)
}

/**
 * Gives undefined both for a panel without a mark and when no panel is shown.
 */
function shownPanelMark(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const element = document.querySelector('[data-testid=home-panels]')?.firstElementChild
    return (element as (HTMLElement & { homeMark?: string }) | null | undefined)?.homeMark
  })
}

test.describe('home screen', () => {
  test('tabs switch between panels that stay alive', async ({ page }) => {
    await page.goto(base)
    await homeTabShown(page, '口语陪练')
    await markShownPanel(page, 'practice')

    await showHomeTab(page, 'AI对话')
    // No mark here proves that the second tab has an element of its own; if one element served
    // both tabs, 'practice' would show up.
    expect(await shownPanelMark(page)).toBeUndefined()
    await markShownPanel(page, 'dialogue')

    await showHomeTab(page, '口语陪练')
    expect(await shownPanelMark(page)).toBe('practice')
    await showHomeTab(page, 'AI对话')
    expect(await shownPanelMark(page)).toBe('dialogue')
  })

  const screens = [
    { path: '', drawn: (page: Page) => homeTabShown(page, '口语陪练') },
    { path: 'r36/', drawn: (page: Page) => expect(page.locator('.dialogue-panel')).toBeVisible() },
  ]
  for (const { path, drawn } of screens) {
    test(`the screen at /${path} fills the view without scrolling as a whole`, async ({ page }) => {
      await page.goto(`${base}${path}`)
      await drawn(page)
      const metrics = await page.evaluate(() => {
        const screen = document.querySelector('.q-screen')!
        const style = getComputedStyle(screen)
        // The event must be cancelable, or `defaultPrevented` would stay false whatever a handler
        // did; it bubbles so that a handler on an ancestor of the first child also gets it.
        const drag = new DragEvent('dragstart', { bubbles: true, cancelable: true })
        screen.firstElementChild!.dispatchEvent(drag)
        // A probe image has to be attached for the page's style rules to apply; it is removed
        // before the heights are read.
        const icon = screen.appendChild(document.createElement('img'))
        const iconPointer = getComputedStyle(icon).pointerEvents
        icon.remove()
        return {
          dragPrevented: drag.defaultPrevented,
          iconPointer,
          screenHeight: screen.getBoundingClientRect().height,
          viewHeight: window.innerHeight,
          pageScroll: document.scrollingElement!.scrollHeight - window.innerHeight,
          userSelect: style.userSelect,
          overflow: style.overflow,
        }
      })
      expect(metrics.screenHeight).toBe(metrics.viewHeight)
      expect(metrics.pageScroll).toBeLessThanOrEqual(0)
      expect(metrics).toMatchObject({
        userSelect: 'none',
        overflow: 'hidden',
        dragPrevented: true,
        iconPointer: 'none',
      })
    })
  }

  test('screenshots', async ({ page }) => {
    for (const size of sizes) {
      await page.setViewportSize(size)
      // Loading again after the resize lets the page lay itself out at this size from the start.
      await page.goto(base)
      await homeTabShown(page, '口语陪练')
      await page.waitForLoadState('networkidle')
      await saveScreenshot(page, 'home')
    }
  })
})

test.describe('settings screen', () => {
  test('the entries do nothing and only 返回 leaves, to home', async ({ page }) => {
    // Init scripts run before the page's own, so the reporter is in place for the very first
    // report.
    await page.addInitScript(() => {
      const reports: string[] = []
      Object.assign(window, {
        reports,
        quendoPageReporter: { onPageChanged: (name: string) => reports.push(name) },
      })
    })
    await page.goto(`${base}settings`)
    await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()
    page.on('dialog', (dialog) => {
      throw new Error(`unexpected dialog: ${dialog.message()}`)
    })
    const entries = ['账号与安全', '翻译语言偏好', '语音与播报', '通知设置', '关于我们']
    const labels = await page.locator('main button').allInnerTexts()
    // Whole-list equality also fixes the order and fails on any extra button inside `main`.
    expect(labels.map((text) => text.trim())).toEqual(entries)
    const reports = () => page.evaluate(() => (window as unknown as { reports: string[] }).reports)
    // The start's two reports: its first navigation, and the router ready.
    await expect.poll(reports).toEqual(['settings', 'settings'])
    for (const label of entries) await page.getByRole('button', { name: label }).click()
    // An absent effect gives nothing to wait for, so a late navigation or report gets 100 ms to
    // appear.
    await page.waitForTimeout(100)
    expect(new URL(page.url()).pathname).toBe(`${base}settings`)
    expect(await reports()).toEqual(['settings', 'settings'])

    await page.getByRole('button', { name: '返回' }).click()
    // The end anchor matters: without it the settings address, which contains the base, would
    // match too.
    await expect(page).toHaveURL(new RegExp(`${base}$`))
    await expect(page.getByRole('tab', { name: '口语陪练' })).toBeVisible()
  })

  test('the title stays centred', async ({ page }) => {
    await page.goto(`${base}settings`)
    const title = await page.getByRole('heading', { name: '设置' }).boundingBox()
    const width = page.viewportSize()!.width
    // Compares centre lines: a title at x 140 and 80 wide has its centre at 180, which fits a view
    // 360 wide; one pixel is allowed for rounding.
    expect(Math.abs(title!.x + title!.width / 2 - width / 2)).toBeLessThanOrEqual(1)
  })

  test('screenshots', async ({ page }) => {
    for (const size of sizes) {
      await page.setViewportSize(size)
      await page.goto(`${base}settings`)
      await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()
      await saveScreenshot(page, 'settings')
    }
  })
})
