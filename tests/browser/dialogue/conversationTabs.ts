// The two voice tabs as a conversation test drives them: how each is opened, started and
// stopped, and how each shows that it connects, listens, has heard a turn, tells the user
// something or is at rest again. A behaviour both tabs share is one test body run over
// `conversationTabs`; what differs between the tabs lives here.
import { expect, type Locator, type Page } from '@playwright/test'
import { openPanel } from '../practice/practicePage'
import {
  bubbles,
  heardSpeech,
  hintLine,
  hints,
  listeningHint,
  openHomeDialogue,
  startButton,
  stopButton,
  turnTimeout,
  watchSockets,
  type SocketLog,
} from './dialoguePage'

export interface ConversationTab {
  name: 'spoken practice' | 'AI dialogue'
  open(page: Page): Promise<void>
  startButton(page: Page): Locator
  stopButton(page: Page): Locator
  /** Right after the tap: the conversation is on its way, its connection not yet up. */
  expectConnecting(page: Page): Promise<void>
  /** The conversation runs and listens, nothing in between. */
  expectListening(page: Page): Promise<void>
  /** The first turn the service heard is on screen. */
  expectHeard(page: Page): Promise<void>
  /** The tab tells the user `text` within `timeout` ms. */
  expectTold(page: Page, text: string, timeout: number): Promise<void>
  /** Still in its conversation, whatever it is waiting for. */
  expectRunning(page: Page): Promise<void>
  /** The conversation ended without the user (within `timeout` ms); a tap starts afresh. */
  expectEnded(page: Page, timeout?: number): Promise<void>
  /** At rest after the user's own stop. */
  expectStopped(page: Page): Promise<void>
  /** Trying to get its lost connection back. */
  expectReconnecting(page: Page): Promise<void>
  /** What the conversation shows, oldest first: record cards or bubbles. */
  entries(page: Page): Locator
  /** The console line the tab writes with a failure it shows, where it writes one. */
  errorLine: ((text: string) => string) | null
}

const practiceConversing = (page: Page) => page.getByText('实时双语对话中')
const practiceReconnecting = (page: Page) => page.getByText('重新连接中…')
const practiceCards = (page: Page) =>
  page.getByRole('list', { name: '对话记录' }).getByRole('listitem')

export const practiceTab: ConversationTab = {
  name: 'spoken practice',
  open: (page) => openPanel(page),
  startButton: (page) => page.getByRole('button', { name: '开始语音对话' }),
  stopButton: (page) => page.getByRole('button', { name: '结束语音对话' }),
  expectConnecting: (page) => expect(practiceConversing(page)).toBeVisible(),
  async expectListening(page) {
    await expect(practiceConversing(page)).toBeVisible(turnTimeout)
    await expect(practiceReconnecting(page)).toHaveCount(0)
  },
  expectHeard: (page) =>
    expect(practiceCards(page).first()).toContainText('（本地服务）听到约', turnTimeout),
  async expectTold(page, text, timeout) {
    // The toast stays for 2 s: looked for at every frame, it is caught whatever the page's pace.
    await page.waitForFunction(
      (told) => document.querySelector('.practice-toast.error')?.textContent?.trim() === told,
      text,
      { polling: 'raf', timeout },
    )
  },
  expectRunning: (page) => expect(practiceConversing(page)).toBeVisible(),
  async expectEnded(page, timeout) {
    await expect(practiceConversing(page)).toHaveCount(0, { timeout })
    await expect(page.getByText('点击按钮')).toBeVisible()
  },
  expectStopped: (page) => expect(page.getByText('开启双语对话')).toBeVisible(),
  expectReconnecting: (page) => expect(practiceReconnecting(page)).toBeVisible(),
  entries: practiceCards,
  errorLine: null,
}

export const dialogueTab: ConversationTab = {
  name: 'AI dialogue',
  open: (page) => openHomeDialogue(page),
  startButton,
  stopButton,
  async expectConnecting(page) {
    await expect(hintLine(page)).toHaveText(hints.connecting)
    await expect(stopButton(page)).toBeDisabled()
  },
  async expectListening(page) {
    await expect(stopButton(page)).toBeEnabled(turnTimeout)
    await expect(hintLine(page)).toHaveText(listeningHint, turnTimeout)
  },
  expectHeard: (page) => expect(bubbles(page, 'user').first()).toHaveText(heardSpeech, turnTimeout),
  expectTold: (page, text, timeout) => expect(hintLine(page)).toHaveText(text, { timeout }),
  expectRunning: (page) => expect(stopButton(page)).toBeEnabled(),
  expectEnded: (page, timeout) => expect(startButton(page)).toBeEnabled({ timeout }),
  async expectStopped(page) {
    await expect(startButton(page)).toBeEnabled()
    await expect(hintLine(page)).toHaveText(hints.idle)
  },
  expectReconnecting: (page) => expect(hintLine(page)).toHaveText(hints.reconnecting),
  entries: (page) => bubbles(page),
  errorLine: (text) => `AI 对话错误 ${text}`,
}

export const conversationTabs: readonly ConversationTab[] = [practiceTab, dialogueTab]

/**
 * The shared start: the page's voice connections watched from the first, the tab opened
 * and its start tapped. Switches for the connections are set before, as the test needs.
 */
export async function startConversation(page: Page, tab: ConversationTab): Promise<SocketLog> {
  const sockets = watchSockets(page)
  await tab.open(page)
  await tab.startButton(page).click()
  return sockets
}
