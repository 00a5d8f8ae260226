import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import { accessibilityViolations, appBase, seedStorage } from '../pageHelpers'
import { freshDeviceId, generateScenario } from '../learning/learningPage'

interface Screen {
  name: string
  /** Opens the screen and resolves once it shows what it is about. */
  open(page: Page): Promise<void>
}

const phoneticBook = JSON.stringify([
  {
    word: 'apple',
    phonetic_uk: '/ˈæpl/',
    phonetic_us: '/ˈæpəl/',
    meanings: [{ part_of_speech: 'n.', translation: '苹果' }],
    savedAt: Date.now() - 3600_000,
  },
])

async function openMindmap(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.goto(`${appBase}mindmap.html?theme=${theme}`)
  await page.waitForFunction(() => typeof window.updateNodara === 'function')
  await page.evaluate(() => window.updateNodara('# 旅行\n## 机场\n## 酒店'))
  await expect(page.locator('#mindmap g.markmap-node')).toHaveCount(3)
}

declare global {
  interface Window {
    updateNodara(markdown: string): void
  }
}

const appScreens: Screen[] = [
  {
    name: 'home, practice tab',
    open: async (page) => {
      await page.goto(appBase)
      await expect(page.getByRole('button', { name: '开始语音对话' })).toBeVisible()
    },
  },
  {
    name: 'home, AI dialogue tab',
    open: async (page) => {
      await page.goto(appBase)
      await page.getByRole('tab', { name: 'AI对话' }).click()
      await expect(page.getByRole('button', { name: '开始自动对话' })).toBeVisible()
    },
  },
  {
    name: 'R36',
    open: async (page) => {
      await page.goto(`${appBase}r36/`)
      await expect(page.getByRole('button', { name: '开始自动对话' })).toBeVisible()
    },
  },
  {
    name: 'settings',
    open: async (page) => {
      await page.goto(`${appBase}settings`)
      await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()
    },
  },
  {
    name: 'vocabulary, empty',
    open: async (page) => {
      await page.goto(`${appBase}vocabulary?device_id=${freshDeviceId('a11y')}`)
      await expect(page.getByText('还没有加入生词')).toBeVisible()
    },
  },
  {
    name: 'vocabulary, a word with its phonetic',
    open: async (page) => {
      await seedStorage(page, { quendo_vocabulary: phoneticBook })
      await page.goto(`${appBase}vocabulary?device_id=${freshDeviceId('a11y')}`)
      await expect(page.getByText('UK /ˈæpl/')).toBeVisible()
    },
  },
  {
    name: 'scenario list, a new user',
    open: async (page) => {
      await page.goto(`${appBase}scenario-practice?device_id=${freshDeviceId('a11y')}`)
      await expect(page.getByText('还没有情景')).toBeVisible()
    },
  },
  {
    name: 'scenario list and detail, with a scenario',
    open: async (page) => {
      const deviceId = freshDeviceId('a11y')
      const scenario = await generateScenario(page.request, deviceId, ['apple', 'pear', 'tea'])
      await page.goto(`${appBase}scenario-practice?device_id=${deviceId}`)
      await expect(page.getByTestId(`scenario-card-${scenario.scenario_id}`)).toBeVisible()
      expect(await accessibilityViolations(page)).toEqual([])
      await page.goto(`${appBase}scenario-practice/${scenario.scenario_id}?device_id=${deviceId}`)
      await expect(page.getByRole('heading', { name: scenario.title })).toBeVisible()
    },
  },
]

const mindmapScreens: Screen[] = (['light', 'dark'] as const).map((theme) => ({
  name: `mind map, ${theme}`,
  open: (page) => openMindmap(page, theme),
}))

test.describe('every screen reads well to assistive technology', () => {
  test.beforeEach(async ({ page }) => {
    // Colours are checked as they settle, without fades in between.
    await page.emulateMedia({ reducedMotion: 'reduce' })
  })

  for (const screen of [...appScreens, ...mindmapScreens]) {
    test(`${screen.name}: no axe violation, a language and one first-level heading`, async ({
      page,
    }) => {
      await screen.open(page)
      expect(await accessibilityViolations(page)).toEqual([])
      await expect(page.locator('h1')).toHaveCount(1)
      expect(await page.evaluate(() => document.documentElement.lang)).not.toBe('')
    })
  }
})

/** The font size of every element that holds text of its own, in document order. */
function textSizes(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.body.querySelectorAll('*'))
      .filter((element) =>
        Array.from(element.childNodes).some(
          (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
        ),
      )
      .map((element) => parseFloat(getComputedStyle(element).fontSize)),
  )
}

test.describe('text follows the platform font size', () => {
  for (const screen of appScreens) {
    test(`${screen.name}: every text grows with the root size`, async ({ page }) => {
      await screen.open(page)
      const before = await textSizes(page)
      expect(before.length).toBeGreaterThan(0)
      // A user who set a larger text size: 24 px instead of the usual 16 px.
      await page.evaluate(() => (document.documentElement.style.fontSize = '24px'))
      const after = await textSizes(page)
      expect(after).toEqual(before.map((size) => expect.closeTo(size * 1.5, 0)))
    })
  }
})
