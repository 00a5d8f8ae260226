// What a screen reader hears, read from the page's accessibility tree: the title names the
// screen shown, a bubble says who speaks, a record card is named by its words and age.
import { expect, test } from '../browserTest'
import { homeKey, openHomeDialogue, sampleConversation } from '../dialogue/dialoguePage'
import { generateScenario } from '../learning/learningPage'
import { appBase, recordsKey, seedStorage, storedRecord } from '../practice/practicePage'

/** Each screen's address, and on home the tab chosen, with the title it gives the page. */
const titledScreens: { screen: string; path: string; tab?: string; title: string }[] = [
  { screen: 'home, practice tab', path: '', title: '口语陪练 - Quendo' },
  { screen: 'home, AI dialogue tab', path: '', tab: 'AI对话', title: 'AI对话 - Quendo' },
  { screen: 'R36', path: 'r36/', title: 'AI对话 - Quendo' },
  { screen: 'settings', path: 'settings', title: '设置 - Quendo' },
  { screen: 'vocabulary book', path: 'vocabulary', title: '生词本 - Quendo' },
  { screen: 'scenario list', path: 'scenario-practice', title: '情景学习 - Quendo' },
]

// Both home tabs share one address, so a row with a tab clicks it after loading; toHaveTitle then
// retries until the title has followed the screen.
test.describe('the page title names the screen and keeps the app name', () => {
  for (const { screen, path, tab, title } of titledScreens) {
    test(`${screen}: ${title}`, async ({ page }) => {
      await page.goto(`${appBase}${path}`)
      if (tab) await page.getByRole('tab', { name: tab }).click()
      await expect(page).toHaveTitle(title)
    })
  }

  test('a scenario: its own title while shown, then the list again', async ({
    page,
    request,
    deviceId,
  }) => {
    // The scenario is generated first: its id goes into the address, and its title, taken from the
    // reply, is what the page must show.
    const scenario = await generateScenario(request, deviceId, ['apple', 'coffee'])
    await page.goto(`${appBase}scenario-practice/${scenario.scenario_id}`)
    await expect(page).toHaveTitle(`${scenario.title} - Quendo`)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveTitle('情景学习 - Quendo')
  })
})

test('each AI dialogue bubble says who speaks before what is said', async ({ page }) => {
  // The first two messages bring one line from each speaker, enough to meet both spoken labels.
  await seedStorage(page, { [homeKey]: JSON.stringify(sampleConversation.slice(0, 2)) })
  await openHomeDialogue(page)
  // The time is matched by its shape alone; the doubled backslashes leave single ones for the
  // pattern once the template string is read.
  await expect(page.getByRole('region', { name: '对话消息' })).toMatchAriaSnapshot(`
    - region "对话消息":
      - paragraph: /\\d\\d-\\d\\d \\d\\d:\\d\\d/
      - text: AI说：
      - paragraph: 你好，我是你的口语伙伴。今天想聊点什么？
      - text: 我说：
      - paragraph: 我想练习在咖啡店点单。
  `)
})

test('a record card is named by its first words and its age', async ({ page }) => {
  // One clock reading serves the three records: 90 seconds counts as one whole minute, 10 seconds
  // as just now. Record b has no user text, so its reply names it.
  const now = Date.now()
  const long = 'Could you tell me how to get to the railway station from here, please?'
  await seedStorage(page, {
    [recordsKey]: JSON.stringify([
      storedRecord('a', long, '请问从这里怎么去火车站？', now - 3 * 3_600_000),
      storedRecord('b', '', '只有回复', now - 90_000),
      storedRecord('c', 'See you tomorrow', '明天见', now - 10_000),
    ]),
  })
  await page.goto(appBase)
  const list = page.getByRole('list', { name: '对话记录' })
  // Waits for the three cards, because evaluateAll reads whatever is there without waiting.
  await expect(list.getByRole('article')).toHaveCount(3)
  const names = await list
    .getByRole('article')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')))
  // The long text is cut after 24 characters, here after "Could you tell me how to", and closed
  // with an ellipsis.
  expect(names).toEqual([
    `${long.slice(0, 24)}…，3小时前`,
    '只有回复，1分钟前',
    'See you tomorrow，刚刚',
  ])
  // Finds the card by its computed role and name, where the check above read the raw attribute.
  await expect(list.getByRole('article', { name: 'See you tomorrow，刚刚' })).toBeVisible()
})
