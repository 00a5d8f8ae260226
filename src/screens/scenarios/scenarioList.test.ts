import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ScenarioListEntry } from '../../service/translatorApi'
import { deferred } from '../__tests__/deferred'
import { ScenarioList, type ScenarioListApi } from './scenarioList'
import { undoWindowMs } from '../undoToast'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import { scenarioProgressStorageKey } from './scenarioProgress'

const entry = (id: number, patch: Partial<ScenarioListEntry> = {}): ScenarioListEntry => ({
  scenario_id: id,
  title: `场景${id}`,
  description: `描述${id}`,
  is_favorite: false,
  sentence_count: 6,
  word_count: 5,
  study_duration_minutes: 3,
  words: [],
  ...patch,
})

/**
 * Advancing the fake timers does not change this value. It is not reset between tests either, so
 * only differences in it mean anything.
 */
let clock = 10_000
let opened: number[]
let home: number

function makeList(api: Partial<ScenarioListApi>) {
  // Three scenarios with only the second a favourite, so the two filters give different lists.
  return new ScenarioList({
    api: {
      listScenarios: async () => [entry(1), entry(2, { is_favorite: true }), entry(3)],
      setScenarioFavorite: async () => {},
      deleteScenario: async () => {},
      ...api,
    },
    deviceId: 'dev-1',
    openScenario: (id) => opened.push(id),
    navigateHome: () => home++,
    monotonicNow: () => clock,
  })
}

/**
 * A whole horizontal gesture by one pointer: down at x 200, one move by dx at the same height,
 * then up. The tests use -60, a drag to the left that is far enough to reveal the delete button.
 */
const drag = (list: ScenarioList, id: number, dx: number) => {
  list.swipe({
    type: 'down',
    cardId: id,
    pointerId: 1,
    x: 200,
    y: 50,
    primary: true,
    deleting: list.state.deletingId !== null,
  })
  list.swipe({ type: 'move', cardId: id, pointerId: 1, x: 200 + dx, y: 50 })
  list.swipe({ type: 'up', cardId: id, pointerId: 1, now: clock })
}

beforeEach(() => {
  // Installed before a test builds its list, so the timers that list starts are fake and can be
  // advanced.
  vi.useFakeTimers()
  opened = []
  home = 0
})
// Fake timers are global, so they are taken down after each test.
afterEach(() => vi.useRealTimers())

describe('loading', () => {
  test.each([
    [new Error('请求失败 (500)'), '请求失败 (500)'],
    [new Error(''), '获取情景列表失败'],
  ])('a failing load shows %s and keeps the list', async (error, text) => {
    let fail = false
    const list = makeList({
      listScenarios: async () => {
        if (fail) throw error
        return [entry(1)]
      },
    })
    await list.load()
    // The first load has filled the list; the second must report its failure without emptying it.
    fail = true
    await list.load()
    expect(list.state.pageError).toBe(text)
    expect(list.state.scenarios).toHaveLength(1)
    expect(list.state.loading).toBe(false)
  })

  test('a silent load that fails changes nothing', async () => {
    const list = makeList({ listScenarios: () => Promise.reject(new Error('x')) })
    // Set by hand because no ordinary load has run before the silent one.
    list.state.loading = false
    await list.load(true)
    expect(list.state.pageError).toBe('')
  })

  test('the refresh button under favourites switches to all', async () => {
    const list = makeList({})
    await list.load()
    list.setFilter('favorite')
    // Only scenario 2 is a favourite, which proves the filter was active before refresh() resets
    // it.
    expect(list.shown.map((s) => s.scenario_id)).toEqual([2])
    await list.refresh()
    expect(list.state.filter).toBe('all')
  })

  test('missing fields read as defaults', async () => {
    const list = makeList({
      // The reply has only an id; the cast lets the test pass what the type forbids.
      listScenarios: async () => [{ scenario_id: 4 } as unknown as ScenarioListEntry],
    })
    await list.load()
    expect(list.state.scenarios[0]).toMatchObject({
      title: '',
      description: '',
      is_favorite: false,
      sentence_count: 0,
    })
  })
})

describe('favourites', () => {
  test('unmarking under favourites removes the card and lowers the count without a reload', async () => {
    let loads = 0
    const calls: unknown[] = []
    const list = makeList({
      listScenarios: async () => {
        loads++
        return [entry(1, { is_favorite: true }), entry(2, { is_favorite: true })]
      },
      setScenarioFavorite: async (...args) => {
        calls.push(args)
      },
    })
    await list.load()
    list.setFilter('favorite')
    await list.toggleFavorite(1)
    // The request carries the new value: scenario 1 was a favourite, so false is sent.
    expect(calls).toEqual([['dev-1', 1, false]])
    expect(list.favoriteCount).toBe(1)
    expect(list.shown.map((s) => s.scenario_id)).toEqual([2])
    // The count and the list change locally; the single load is the one at the start.
    expect(loads).toBe(1)
  })

  test('one update at a time; a failure shows the page error and keeps the mark', async () => {
    const update = deferred<void>()
    let calls = 0
    const list = makeList({
      setScenarioFavorite: () => {
        calls++
        return update.promise
      },
    })
    await list.load()
    const first = list.toggleFavorite(1)
    // Called while the first update is still open, so it must be ignored and not queued: calls
    // stays at 1.
    void list.toggleFavorite(3)
    expect(calls).toBe(1)
    // An error without a message calls for the default text, and the mark must still read false
    // afterwards.
    update.reject(new Error(''))
    await first
    expect(list.state.pageError).toBe('更新收藏失败')
    expect(list.state.scenarios[0]?.is_favorite).toBe(false)
    // The id of the update in progress is cleared after a failure too.
    expect(list.state.favoriteId).toBeNull()
  })
})

/** Deletes a scenario and lets its undo offer run out, so the request goes out. */
async function removeForGood(list: ScenarioList, id: number) {
  list.remove(id)
  // The async form also runs the promise callbacks between timers, so a request that answers at
  // once is finished when this returns.
  await vi.advanceTimersByTimeAsync(undoWindowMs)
}

const ids = (list: ScenarioList) => list.state.scenarios.map((s) => s.scenario_id)

describe('deleting', () => {
  test('a deletion removes the card and closes the swipe state, no reload', async () => {
    let loads = 0
    const list = makeList({
      listScenarios: async () => {
        loads++
        return [entry(1), entry(2)]
      },
    })
    await list.load()
    drag(list, 1, -60)
    expect(list.isRevealed(1)).toBe(true)
    await removeForGood(list, 1)
    expect(ids(list)).toEqual([2])
    // The revealed card is gone, so its id must not stay behind in the swipe state.
    expect(list.state.swipe.revealedId).toBeNull()
    expect(loads).toBe(1)
  })

  test('a failure brings the card back revealed; a second failure 1 s later shows its own text for 2000 ms', async () => {
    const first = deferred<void>()
    // Each deletion takes the next entry: the first request waits for the test, the second fails
    // as soon as it is sent.
    const requests = [() => first.promise, () => Promise.reject(new Error(''))]
    const list = makeList({ deleteScenario: () => requests.shift()!() })
    await list.load()
    drag(list, 1, -60)
    list.remove(1)
    await vi.advanceTimersByTimeAsync(1000)
    // This is at 1 s, so the second offer runs until 6 s. Only one offer exists at a time, and the
    // first deletion's request leaves now.
    list.remove(2) // the first offer ends: its request goes out
    await vi.advanceTimersByTimeAsync(4000)
    first.reject(new Error('第一次'))
    // Moves no time forward; it only lets the rejection reach the list.
    await vi.advanceTimersByTimeAsync(0)
    expect(list.state.actionError).toBe('第一次')
    // Card 1 returns to its old place, while card 2 stays hidden because its own offer is still
    // open at 5 s.
    expect(ids(list)).toEqual([1, 3])
    expect(list.isRevealed(1)).toBe(true)
    await vi.advanceTimersByTimeAsync(1000) // the second offer runs out and fails at once
    expect(list.state.actionError).toBe('删除情景失败')
    expect(ids(list)).toEqual([1, 2, 3])
    // The first message appeared at 5 s and would end at 7 s, the second at 6 s. At 7.999 s the
    // second is still shown, so the first one's timer did not cut it short.
    await vi.advanceTimersByTimeAsync(1999)
    expect(list.state.actionError).toBe('删除情景失败')
    await vi.advanceTimersByTimeAsync(1)
    expect(list.state.actionError).toBe('')
  })

  test('while a deletion runs, a second one and new swipes are ignored', async () => {
    const pending = deferred<void>()
    let calls = 0
    const list = makeList({
      deleteScenario: () => {
        calls++
        return pending.promise
      },
    })
    await list.load()
    // The undo window is over and the request is out but unanswered, which is the state the next
    // three calls must respect.
    await removeForGood(list, 1)
    list.remove(2)
    drag(list, 3, -60)
    list.reveal(3)
    expect(calls).toBe(1)
    expect(list.isRevealed(3)).toBe(false)
    expect(ids(list)).toEqual([2, 3])
    pending.resolve()
    // After the first deletion succeeds there is nothing left to send: the ignored remove(2) has
    // not been kept for later.
    await list.sendPendingDeletion()
    expect(ids(list)).toEqual([2, 3])
  })

  test('"撤销" within 5 s puts the card back in its place and sends nothing', async () => {
    const deleteScenario = vi.fn(async () => {})
    const list = makeList({ deleteScenario })
    await list.load()
    list.remove(2)
    expect(ids(list)).toEqual([1, 3])
    expect(list.state.undoText).toBe('已删除情景')
    // One millisecond before the offer ends, the latest moment at which undo must still work.
    await vi.advanceTimersByTimeAsync(4999)
    list.undoRemove()
    expect(ids(list)).toEqual([1, 2, 3])
    expect(list.state.undoText).toBe('')
    // Well past the window, to show that undoing cancelled the timer as well as restoring the
    // card.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(deleteScenario).not.toHaveBeenCalled()
  })

  test.each([
    ['its 5 s run out', (_list: ScenarioList) => vi.advanceTimersByTimeAsync(undoWindowMs)],
    ['the screen is left', async (list: ScenarioList) => list.dispose()],
    ['another deletion comes', async (list: ScenarioList) => list.remove(3)],
  ])('once %s, the request goes out and undo is gone', async (_, end) => {
    const deleteScenario = vi.fn(async () => {})
    const list = makeList({ deleteScenario })
    await list.load()
    list.remove(1)
    await vi.advanceTimersByTimeAsync(0)
    // Removing alone sends nothing; the request must come from the event in the table.
    expect(deleteScenario).not.toHaveBeenCalled()
    await end(list)
    await vi.advanceTimersByTimeAsync(0)
    // Only the first call is compared, because in the last case scenario 3 gets an offer of its
    // own.
    expect(deleteScenario.mock.calls[0]).toEqual(['dev-1', 1])
    list.undoRemove()
    // Undo comes too late for scenario 1. In the last case the open offer is for another card, so
    // only the absence of 1 is checked.
    expect(ids(list)).not.toContain(1)
  })

  test('a reload while the undo is offered keeps the card away', async () => {
    const list = makeList({})
    await list.load()
    list.remove(2)
    // The api still returns all three scenarios, since the deletion has not been sent; the list
    // has to hold back card 2 itself.
    await list.load()
    expect(ids(list)).toEqual([1, 3])
    list.undoRemove()
    // The card returns between its neighbours even though the list was reloaded in the meantime.
    expect(ids(list)).toEqual([1, 2, 3])
  })

  test('the keyboard reveal shows the delete button without a swipe', async () => {
    const list = makeList({})
    await list.load()
    list.reveal(2)
    // The offset is negative because the card moves to the left, the same direction as the swipe.
    expect(list.offsetOf(2)).toBe(-82)
  })
})

describe('opening and leaving', () => {
  test('a click right after a drag is ignored; 400 ms later it closes a revealed card or opens another', async () => {
    const list = makeList({})
    await list.load()
    drag(list, 1, -60)
    // The clock has not moved since the drag ended, so this counts as the click that follows the
    // gesture and leaves the card revealed.
    list.clickCard(1)
    expect(list.isRevealed(1)).toBe(true)
    // Only this clock matters for telling a click from the end of a drag; the fake timers stay
    // where they are.
    clock += 400
    list.clickCard(1)
    expect(list.isRevealed(1)).toBe(false)
    list.clickCard(2)
    // The click that closed card 1 opened nothing, so 2 is the only id recorded.
    expect(opened).toEqual([2])
  })

  test('the side tab navigates once after 500 ms; disposing earlier cancels it', async () => {
    const list = makeList({})
    list.openSideTab()
    // The second tap falls within the delay and must not cause a second navigation.
    list.openSideTab()
    await vi.advanceTimersByTimeAsync(500)
    expect(home).toBe(1)
    const other = makeList({})
    other.openSideTab()
    other.dispose()
    // Longer than the 500 ms delay, so the count would be 2 if disposing had left the timer
    // running.
    await vi.advanceTimersByTimeAsync(600)
    expect(home).toBe(1)
  })
})

describe('progress kept on the device', () => {
  let store: MemoryKeyValueStore
  const stored = (scenarioId: number, sentenceIndex: number, deviceId = 'dev-1') => ({
    device_id: deviceId,
    scenario_id: scenarioId,
    sentence_index: sentenceIndex,
    best_score: 90,
    last_score: 80,
    attempts: 1,
    practised_at: 1,
  })
  beforeEach(() => {
    store = new MemoryKeyValueStore()
    useKeyValueStore(store)
    store.setItem(
      scenarioProgressStorageKey,
      JSON.stringify([stored(1, 0), stored(1, 4), stored(2, 1), stored(3, 0, 'dev-2')]),
    )
  })
  afterEach(() => useKeyValueStore(null))

  test('each card counts its own scored sentences on this device', async () => {
    const list = makeList({})
    await list.load()
    expect(list.state.scenarios.map((s) => list.practisedOf(s))).toEqual([2, 1, 0])
  })

  test('a deletion that went through takes the scenario’s progress with it; a failed one keeps it', async () => {
    const list = makeList({
      deleteScenario: async (_d, id) => {
        if (id === 2) throw new Error('删除情景失败')
      },
    })
    await list.load()
    await removeForGood(list, 1)
    await removeForGood(list, 2)
    const left = JSON.parse(store.getItem(scenarioProgressStorageKey)!) as Array<{
      scenario_id: number
    }>
    expect(left.map((r) => r.scenario_id)).toEqual([2, 3])
  })
})
