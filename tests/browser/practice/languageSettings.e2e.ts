/*
 * Works the language sheet and the picker it opens, and follows a choice from there to the switch
 * button's text and to storage. Changes in the sheet are a draft: confirming applies and stores
 * them, closing drops them. The lists are built in at first and are extended once the service's
 * options arrive, so several tests wait for that moment or hold it off with a fault. No
 * conversation is started here.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  clearHttpFaults,
  injectHttpFault,
  openPanel,
  pairName,
  readStored,
  saveScreenshot,
  screenshotSizes,
  seedStorage,
  accessibilityViolations,
  settingsKey,
} from './practicePage'

/**
 * The picker is a dialog of its own, so the name keeps lookups inside the sheet while both are
 * open.
 */
function sheet(page: Page) {
  return page.getByRole('dialog', { name: '语言设置' })
}

/**
 * Needs the panel open and the sheet closed.
 */
async function openSheet(page: Page) {
  await page.getByRole('button', { name: '切换语种' }).click()
  await expect(sheet(page)).toBeVisible()
}

test('Close leaves the applied settings and storage alone; focus returns to the switch button', async ({
  page,
}) => {
  await openPanel(page)
  const switchButton = page.getByRole('button', { name: '切换语种' })
  // Once the service's lists have arrived, the settings are stored as they stand.
  await expect.poll(() => readStored(page, settingsKey)).not.toBeNull()
  // Taken after the first store; an earlier read would give null and the comparison at the end
  // would fail.
  const before = await readStored(page, settingsKey)
  await openSheet(page)
  await expect(sheet(page)).toBeFocused()
  // Two changes are drafted, the switch and a pair, so closing has something to discard.
  await sheet(page).getByRole('switch', { name: '智能识别' }).click()
  await sheet(page)
    .getByRole('button', { name: pairName('日', '中') })
    .click()
  await sheet(page).getByRole('button', { name: '关闭' }).click()
  await expect(sheet(page)).toBeHidden()
  await expect(switchButton).toBeFocused()
  await expect(switchButton).toHaveText('智能识别')
  expect(await readStored(page, settingsKey)).toEqual(before)
})

test('a quick pair confirmed while idle is stored, shown and survives a reload', async ({
  page,
}) => {
  await openPanel(page)
  await openSheet(page)
  const chip = sheet(page).getByRole('button', { name: pairName('日', '中') })
  await expect(chip).toHaveAttribute('aria-pressed', 'false')
  await chip.click()
  await expect(chip).toHaveAttribute('aria-pressed', 'true')
  // Choosing a pair turns smart detection off in the sheet at once, before it is confirmed.
  await expect(sheet(page).getByRole('switch', { name: '智能识别' })).toHaveAttribute(
    'aria-checked',
    'false',
  )
  await sheet(page).getByRole('button', { name: '确定' }).click()
  const switchButton = page.getByRole('button', { name: '切换语种' })
  // `\s*` allows for whitespace around the icon that stands between the two languages.
  await expect(switchButton).toHaveText(/日\s*中/)
  await expect(switchButton.getByRole('img', { name: '切换' })).toBeVisible()
  expect(await readStored(page, settingsKey)).toEqual({
    source_code: 'ja-JP',
    target_code: 'zh-CN',
    smart_detect: false,
  })
  // Nothing was running, so nothing connected.
  await expect(page.getByText('点击按钮')).toBeVisible()
  await page.reload()
  await expect(page.getByRole('button', { name: '切换语种' })).toHaveText(/日\s*中/)
})

test('manual choice: disabled while smart detection is on, picker options, swap', async ({
  page,
}) => {
  await openPanel(page)
  await openSheet(page)
  // The accessible name goes on with the chosen language, as in "目标语言 英语", so only its start is
  // matched and the locator outlives a change. The `^` also keeps out the swap button, whose name
  // contains both words.
  const source = sheet(page).getByRole('button', { name: /^源语言/ })
  const target = sheet(page).getByRole('button', { name: /^目标语言/ })
  const swap = sheet(page).getByRole('button', { name: '交换源语言和目标语言' })
  for (const control of [source, target, swap]) await expect(control).toBeDisabled()

  await sheet(page).getByRole('switch', { name: '智能识别' }).click()
  await expect(source).toBeEnabled()
  await target.click()
  const picker = page.getByRole('dialog', { name: '选择目标语言' })
  const options = picker.getByRole('listbox', { name: '选择目标语言' })
  await expect(options.getByRole('option', { name: '英语' })).toHaveAttribute(
    'aria-selected',
    'true',
  )
  await expect(options.getByRole('option', { name: '英语' })).toBeFocused()
  // The sheet's source cannot become the target too.
  const same = options.getByRole('option', { name: '中文普通话' })
  await expect(same).toHaveAttribute('aria-disabled', 'true')
  // Playwright would wait for an `aria-disabled` option to become enabled; `force` clicks it
  // regardless, to show that the click changes nothing.
  await same.click({ force: true })
  await expect(picker).toBeVisible()
  await expect(target).toHaveAccessibleName('目标语言 英语')
  // The service's list offers more than the built-in four.
  await options.getByRole('option', { name: '法语' }).click()
  await expect(picker).toBeHidden()
  await expect(target).toBeFocused()
  await expect(target).toHaveAccessibleName('目标语言 法语')

  // Before the swap the source is 中文普通话 and the target 法语; afterwards they have changed places.
  await swap.click()
  await expect(source).toHaveAccessibleName('源语言 法语')
  await expect(target).toHaveAccessibleName('目标语言 中文普通话')
  await source.click()
  await page
    .getByRole('dialog', { name: '选择源语言' })
    .getByRole('button', { name: '取消' })
    .click()
  // Cancelling leaves the source at 法语, which the confirmed button text below relies on.
  await expect(page.getByRole('dialog', { name: '选择源语言' })).toBeHidden()
  await expect(source).toBeFocused()
  await sheet(page).getByRole('button', { name: '确定' }).click()
  await expect(page.getByRole('button', { name: '切换语种' })).toHaveText(/法\s*中/)
})

test('stored settings with codes only the service offers, and broken ones', async ({ page }) => {
  await seedStorage(page, {
    [settingsKey]: JSON.stringify({
      source_code: 'fr-FR',
      target_code: 'de-DE',
      smart_detect: false,
    }),
  })
  await openPanel(page)
  // Built in they are not; the defaults stand and are what gets stored once the lists arrive.
  await expect(page.getByRole('button', { name: '切换语种' })).toHaveText(/中\s*英/)
  await expect
    .poll(() => readStored(page, settingsKey))
    .toEqual({ source_code: 'zh-CN', target_code: 'en-US', smart_detect: false })

  // The whole value is unreadable now, so `smart_detect: false` is lost with the codes and the
  // button shows smart detection again. The unknown codes above cost only the pair.
  await page.evaluate((key) => localStorage.setItem(key, '{not json'), settingsKey)
  await page.reload()
  await expect(page.getByRole('button', { name: '切换语种' })).toHaveText('智能识别')
})

test('a failed options request keeps the built-in lists', async ({ page, request, deviceId }) => {
  // Set before the page opens, since the panel asks for the options as it loads. The device id
  // must match the one in the address below.
  await injectHttpFault(request, {
    path: '/api/translator/language/options',
    status: 500,
    body: 'down',
    contentType: 'text/plain',
    times: 5,
    device_id: deviceId,
  })
  try {
    await openPanel(page, `?device_id=${deviceId}`)
    await openSheet(page)
    await expect(sheet(page).getByRole('button', { name: pairName('韩', '中') })).toBeVisible()
    // This pair comes from the service's list, so its absence shows that the built-in pairs are
    // the ones on screen.
    await expect(sheet(page).getByRole('button', { name: pairName('中', '法') })).toHaveCount(0)
    // The source button is disabled while smart detection is on.
    await sheet(page).getByRole('switch', { name: '智能识别' }).click()
    await sheet(page)
      .getByRole('button', { name: /^源语言/ })
      .click()
    await expect(page.getByRole('option')).toHaveCount(4)
  } finally {
    // Fewer than five requests may have been made; what is left of the fault is cleared even when
    // a check fails.
    await clearHttpFaults(request, deviceId)
  }
})

test('the sheet and the picker: no serious accessibility violations; screenshots', async ({
  page,
}) => {
  // Nothing is confirmed in a pass, so the next one starts with smart detection on again and the
  // same click turns it off.
  for (const size of screenshotSizes) {
    await page.setViewportSize(size)
    await openPanel(page)
    await openSheet(page)
    // Wait for the service's quick pairs, so the picture shows them.
    await expect(sheet(page).getByRole('button', { name: pairName('中', '法') })).toBeVisible()
    // Comes before the picture on purpose: the check first waits for motion to end, so the sheet
    // is not caught half open. The file name takes the viewport's size, as in
    // `practice-sheet-375x812.png`.
    expect(await accessibilityViolations(page)).toEqual([])
    await saveScreenshot(page, 'practice-sheet')
    await sheet(page).getByRole('switch', { name: '智能识别' }).click()
    await sheet(page)
      .getByRole('button', { name: /^源语言/ })
      .click()
    await expect(page.getByRole('listbox', { name: '选择源语言' })).toBeVisible()
    expect(await accessibilityViolations(page)).toEqual([])
    await saveScreenshot(page, 'practice-picker')
  }
})
