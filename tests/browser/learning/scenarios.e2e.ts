/*
 * Exercises the scenario list in a browser: filtering, favourites, deletion by swipe or keyboard,
 * failures and the empty state. Tests that need cards create them through the service under a
 * fresh device id, then open the list with that same id in the address, so screen and service
 * share one set of data and tests stay apart. Faults are set for a device id and a path, after the
 * data exists and before the step they should break. Deletion has two stages: the card leaves the
 * screen at once, while the request waits about 5 s for an undo or goes out early when the screen
 * is left.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '../browserTest'
import {
  base,
  freshDeviceId,
  generateScenario,
  injectFault,
  screenshots,
  accessibilityViolations,
} from './learningPage'

const listPath = '/api/translator/scenario/list'
/**
 * The DELETE request carries the scenario in its scenario_id query parameter, not in the path.
 */
const deletePath = '/api/translator/scenario'

async function openList(page: Page, deviceId: string) {
  await page.goto(`${base}scenario-practice?device_id=${deviceId}`)
  await expect(page.getByRole('heading', { name: '情景学习' })).toBeVisible()
}

const cardsList = (page: Page) => page.getByRole('list', { name: '情景列表' })
/**
 * Found by id rather than title, since the titles are generated and not known when the test is
 * written.
 */
const card = (page: Page, id: number) => page.getByTestId(`scenario-card-${id}`)

/** A horizontal drag with the primary button, in small steps like a finger. */
async function dragCard(page: Page, id: number, dx: number) {
  // The box is in viewport coordinates and the mouse does not scroll, so the card must already be
  // in view. A card that is not visible has no box, and the error says so before any drag is
  // tried.
  const box = await card(page, id).boundingBox()
  if (!box) throw new Error('card not drawn')
  // Starts right of the middle, leaving room for a pull to the left. On a card at x = 20 and 300
  // wide, the press is at 200 and a dx of -60 ends at 140.
  const x = box.x + box.width * 0.6
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  // Eight steps give the page a run of move events, 7.5 px each for a dx of -60, instead of one
  // jump. The 2 px downwards make the drag slightly uneven.
  await page.mouse.move(x + dx, y + 2, { steps: 8 })
  await page.mouse.up()
}

test.describe('scenario list', () => {
  test('filters, favourites and swipe-to-delete hold after a reload', async ({ page, request }) => {
    const deviceId = freshDeviceId('list')
    const first = await generateScenario(request, deviceId, ['apple', 'coffee', 'water'])
    const second = await generateScenario(request, deviceId, ['happy', 'friend'])
    const third = await generateScenario(request, deviceId, ['music', 'book'])
    await openList(page, deviceId)
    // Waits for the three cards before the counters are read, so the list has been loaded by then.
    await expect(cardsList(page).getByRole('listitem')).toHaveCount(3)
    const all = page.getByRole('button', { name: /全部场景/ })
    const favourites = page.getByRole('button', { name: /我的收藏/ })
    await expect(all).toContainText('3')
    await expect(favourites).toContainText('0')
    await expect(card(page, first.scenario_id)).toContainText(first.title)
    await expect(card(page, first.scenario_id)).toContainText('AI生成')
    await expect(card(page, first.scenario_id)).toContainText(/\d+ 个句子/)
    await expect(card(page, first.scenario_id)).toContainText(/词汇量 \d+/)
    await expect(card(page, first.scenario_id)).toContainText(/大约 \d+ 分钟/)
    await screenshots(page, 'scenarios-list')

    await card(page, second.scenario_id).getByRole('button', { name: '收藏' }).click()
    await expect(
      card(page, second.scenario_id).getByRole('button', { name: '取消收藏' }),
    ).toBeVisible()
    await expect(favourites).toContainText('1')
    await favourites.click()
    await expect(favourites).toHaveAttribute('aria-pressed', 'true')
    await expect(cardsList(page).getByRole('listitem')).toHaveCount(1)
    await screenshots(page, 'scenarios-favourites')
    // Refreshing also drops the favourites filter: 全部场景 is the pressed button again, which puts
    // the third card back on screen for the drag.
    await page.getByRole('button', { name: '刷新' }).click()
    await expect(all).toHaveAttribute('aria-pressed', 'true')

    await dragCard(page, third.scenario_id, -60)
    const remove = page.getByRole('button', { name: `删除${third.title}` })
    await expect(remove).toBeVisible()
    // Exact, because the card's other buttons, 更多操作 and 删除, have names that contain the same
    // title.
    await expect(
      card(page, third.scenario_id).getByRole('button', { name: third.title, exact: true }),
    ).toHaveAttribute('aria-expanded', 'true')
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'scenarios-revealed')
    // A short drag back springs the card closed again.
    await dragCard(page, third.scenario_id, 50)
    await expect(remove).toBeHidden()
    // Swiped open once more, as the drag back has hidden the delete button that is clicked next.
    await dragCard(page, third.scenario_id, -70)
    await remove.click()
    await expect(card(page, third.scenario_id)).toHaveCount(0)

    // The reload comes while the deletion could still be undone. Finding 2 cards afterwards
    // therefore shows that leaving the page sent the waiting request instead of dropping it.
    await page.reload()
    await expect(cardsList(page).getByRole('listitem')).toHaveCount(2)
    await expect(
      card(page, second.scenario_id).getByRole('button', { name: '取消收藏' }),
    ).toBeVisible()
    await expect(favourites).toContainText('1')
  })

  test('the keyboard reaches delete without a swipe, and a card opens its scenario', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('keys')
    const one = await generateScenario(request, deviceId, ['apple', 'coffee'])
    const two = await generateScenario(request, deviceId, ['water', 'happy'])
    await openList(page, deviceId)
    const more = page.getByRole('button', { name: `更多操作：${one.title}` })
    // Enter on the 更多操作 button does the work of the swipe and moves the focus to delete, so a
    // second Enter deletes without any Tab between them.
    await more.focus()
    await page.keyboard.press('Enter')
    const remove = page.getByRole('button', { name: `删除${one.title}` })
    await expect(remove).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(card(page, one.scenario_id)).toHaveCount(0)

    await card(page, two.scenario_id).getByRole('button', { name: two.title, exact: true }).click()
    await expect(page).toHaveURL(new RegExp(`/scenario-practice/${two.scenario_id}$`))
  })

  test('a failed deletion shows its notice and keeps the card revealed', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('delfail')
    const one = await generateScenario(request, deviceId, ['apple', 'coffee'])
    await openList(page, deviceId)
    // Set once the list has loaded and before the delete, so the fault is in place when the
    // delayed request finally goes out.
    await injectFault(request, { device_id: deviceId, path: deletePath, status: 500, body: '' })
    await dragCard(page, one.scenario_id, -70)
    await page.getByRole('button', { name: `删除${one.title}` }).click()
    // The request goes out once the 5 s of "撤销" are over.
    await expect(page.getByRole('status')).toHaveText('请求失败 (500)', { timeout: 10_000 })
    // The card left the list when delete was clicked; the failure has to put it back with its
    // delete button showing, ready for another try.
    await expect(page.getByRole('button', { name: `删除${one.title}` })).toBeVisible()
    await screenshots(page, 'scenarios-delete-error')
    // The notice clears by itself. The status region stays on the page with no text, so the check
    // is for an empty string and not for a missing element.
    await expect(page.getByRole('status')).toHaveText('', { timeout: 4000 })
  })

  test('a deletion can be taken back for 5 s: 撤销 brings the card back and sends nothing', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('undo')
    const one = await generateScenario(request, deviceId, ['apple', 'coffee'])
    const two = await generateScenario(request, deviceId, ['water', 'happy'])
    const three = await generateScenario(request, deviceId, ['music', 'book'])
    const deletions: string[] = []
    // Records each DELETE as it is sent, whatever the reply. The listener belongs to the page
    // object and so keeps working across the reload and the later visits to the list.
    page.on('request', (sent) => {
      if (sent.method() === 'DELETE')
        deletions.push(new URL(sent.url()).searchParams.get('scenario_id')!)
    })
    await openList(page, deviceId)
    // A function, because the titles are read anew at each call: once before the deletion and once
    // after the undo.
    const order = () => cardsList(page).getByRole('listitem').getByRole('heading').allInnerTexts()
    const titles = await order()
    expect(titles).toHaveLength(3)

    await dragCard(page, two.scenario_id, -70)
    await page.getByRole('button', { name: `删除${two.title}` }).click()
    await expect(card(page, two.scenario_id)).toHaveCount(0)
    const status = page.getByRole('status')
    // The region's text runs the message and its button together, so the pattern allows for white
    // space between them and for nothing else.
    await expect(status).toHaveText(/^已删除情景\s*撤销$/)
    expect(await accessibilityViolations(page)).toEqual([])
    await status.getByRole('button', { name: '撤销' }).click()
    await expect(card(page, two.scenario_id)).toBeVisible()
    // Compares the whole order, so the card must return to its old place and not merely reappear
    // somewhere in the list.
    expect(await order()).toEqual(titles)
    // Real time, half a second past the 5 s offer: a timer that the undo had failed to cancel
    // would have sent its request by now.
    await page.waitForTimeout(5500)
    expect(deletions).toEqual([])
    // The reload asks the service itself, where all three scenarios must still exist, and shows
    // that leaving the page sends nothing for a deletion already undone.
    await page.reload()
    await expect(cardsList(page).getByRole('listitem')).toHaveCount(3)

    // Left alone, the request goes out when the offer ends.
    await dragCard(page, one.scenario_id, -70)
    await page.getByRole('button', { name: `删除${one.title}` }).click()
    // At 3 s the offer still stands and nothing may have been sent. The poll then has up to 5 s
    // more, which covers the end of the offer about 2 s later.
    await page.waitForTimeout(3000)
    expect(deletions).toEqual([])
    await expect.poll(() => deletions, { timeout: 5000 }).toEqual([String(one.scenario_id)])
    await expect(status).toHaveText('')

    // Leaving the screen sends it at once.
    await dragCard(page, three.scenario_id, -70)
    await page.getByRole('button', { name: `删除${three.title}` }).click()
    await page.getByRole('button', { name: '返回' }).click()
    // The ids stand in the order they were sent: one when its offer ended, three on leaving. Two
    // is absent because its deletion was undone.
    await expect.poll(() => deletions).toEqual([String(one.scenario_id), String(three.scenario_id)])
    await openList(page, deviceId)
    await expect(cardsList(page).getByRole('listitem')).toHaveCount(1)
  })

  // Each row gives a fault and the text it should lead to: the status for a 500, the service's msg
  // where there is one, otherwise the page's own text. For a body that is not JSON the wording is
  // left open with null, and only the reload button is required.
  for (const [label, fault, message] of [
    ['a 500', { status: 500, body: '' }, '请求失败 (500)'],
    [
      'a non-zero code with msg',
      { body: JSON.stringify({ code: 4002, msg: '设备未登记' }) },
      '设备未登记',
    ],
    ['a non-zero code without msg', { body: JSON.stringify({ code: 4002 }) }, '获取情景列表失败'],
    ['a body that is not JSON', { body: 'not json', contentType: 'text/plain' }, null],
  ] as const) {
    test(`a list failing with ${label} offers a reload`, async ({ page, request }) => {
      const deviceId = freshDeviceId('listfail')
      const one = await generateScenario(request, deviceId, ['apple'])
      // Set after the scenario is generated and before the list opens. Nothing withdraws it later,
      // so the test counts on the fault being used up by the first list request, leaving the
      // reload a real answer.
      await injectFault(request, { device_id: deviceId, path: listPath, ...fault })
      await openList(page, deviceId)
      const reload = page.getByRole('button', { name: '重新加载' })
      await expect(reload).toBeVisible()
      if (message) await expect(page.getByText(message)).toBeVisible()
      if (label === 'a 500') await screenshots(page, 'scenarios-load-error')
      await reload.click()
      await expect(card(page, one.scenario_id)).toBeVisible()
    })
  }

  test('a failed favourite update shows the page error and keeps the mark', async ({
    page,
    request,
  }) => {
    const deviceId = freshDeviceId('favfail')
    const one = await generateScenario(request, deviceId, ['apple'])
    await openList(page, deviceId)
    // With an empty msg the service offers no wording, so 更新收藏失败 must come from the page.
    await injectFault(request, {
      device_id: deviceId,
      path: '/api/translator/scenario/favorite',
      body: JSON.stringify({ code: 1, msg: '' }),
    })
    await card(page, one.scenario_id).getByRole('button', { name: '收藏' }).click()
    await expect(page.getByText('更新收藏失败')).toBeVisible()
    // The error is a page error with its own reload button, and the list has to be loaded again
    // before the card can be looked at.
    await page.getByRole('button', { name: '重新加载' }).click()
    await expect(card(page, one.scenario_id).getByRole('button', { name: '收藏' })).toBeVisible()
  })

  test('an empty list points to the vocabulary book, where a generation leads back to practise', async ({
    page,
  }) => {
    // Nothing is generated for this device id beforehand, which is what makes the list empty.
    const deviceId = freshDeviceId('empty-hint')
    await openList(page, deviceId)
    await expect(page.getByText('还没有情景')).toBeVisible()
    await expect(page.getByText('在生词本里点“智能生成场景”，用你的生词生成对话情景')).toBeVisible()
    expect(await accessibilityViolations(page)).toEqual([])
    await screenshots(page, 'scenarios-empty-hint')
    await page.getByRole('button', { name: '去生词本' }).click()
    await expect(page.getByRole('heading', { name: '生词本' })).toBeVisible()

    await page.getByRole('button', { name: '添加单词' }).click()
    await page.getByLabel('输入想加入生词本的单词').fill('coffee')
    // Submits with Enter from the field, where other tests click the 添加 button.
    await page.getByLabel('输入想加入生词本的单词').press('Enter')
    await expect(page.getByText('共 1 个生词')).toBeVisible()
    // Waiting starts before the click so the reply cannot be missed. Its title and id are not
    // known in advance, and the checks that follow are built from them.
    const generated = page.waitForResponse((r) => r.url().includes('/scenario/generate'))
    await page.getByRole('button', { name: '智能生成场景' }).click()
    const reply = (await (await generated).json()).data
    // Guards the address check below: without a real id, the pattern would be built from a
    // meaningless value.
    expect(reply.scenario_id).toBeGreaterThan(0)
    await expect(page.getByRole('status')).toContainText(`“${reply.title}”生成成功`)
    await page.getByRole('button', { name: '去练习' }).click()
    await expect(page).toHaveURL(new RegExp(`/scenario-practice/${reply.scenario_id}$`))
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(reply.title)
  })

  test('an empty list and leaving by the side tab', async ({ page }) => {
    await openList(page, freshDeviceId('empty'))
    await expect(page.getByText('还没有情景')).toBeVisible()
    // The favourites filter has an empty text of its own, different from that of the whole list.
    await page.getByRole('button', { name: /我的收藏/ }).click()
    await expect(page.getByText('还没有收藏情景')).toBeVisible()
    await screenshots(page, 'scenarios-empty')
    await page.getByRole('button', { name: '双语对话' }).click()
    // The pattern ends at the slash, so neither the list's path nor its device_id query may remain
    // in the address.
    await expect(page).toHaveURL(/\/ui\/quendo\/$/)
  })
})
