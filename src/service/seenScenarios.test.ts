import { describe, expect, test } from 'vitest'
import { networkFailureMessage, requestTimeoutMessage } from './serviceTexts'
import {
  readSeenScenarios,
  SeenScenarios,
  seenDetailLimit,
  type ScenarioRequests,
  type SeenScenariosRecord,
} from './seenScenarios'
import { ServiceError, type ScenarioDetail, type ScenarioListEntry } from './translatorApi'

const entry = (id: number, favorite = false): ScenarioListEntry => ({
  scenario_id: id,
  title: `Scenario ${id}`,
  description: '',
  is_favorite: favorite,
  sentence_count: 2,
  word_count: 1,
  study_duration_minutes: 3,
  words: ['apple'],
})
const detail = (id: number): ScenarioDetail => ({
  title: `Scenario ${id}`,
  dialogue: [{ en: `Line of ${id}`, cn: `第 ${id} 句` }],
})

/** A service that answers from `list` until told to fail, and a store in memory. */
function setup() {
  let failure: unknown = null
  const calls: string[] = []
  const requests: ScenarioRequests = {
    async listScenarios() {
      if (failure) throw failure
      return [entry(1), entry(2)]
    },
    async fetchScenarioDetail(_deviceId, scenarioId) {
      if (failure) throw failure
      return detail(scenarioId)
    },
    async setScenarioFavorite(_deviceId, scenarioId, isFavorite) {
      if (failure) throw failure
      calls.push(`favorite ${scenarioId} ${isFavorite}`)
    },
    async deleteScenario(_deviceId, scenarioId) {
      if (failure) throw failure
      calls.push(`delete ${scenarioId}`)
    },
  }
  let stored: SeenScenariosRecord | undefined
  let refuseWrites = false
  const seen = new SeenScenarios(requests, {
    read: () => (stored ? structuredClone(stored) : undefined),
    write: (record) => {
      if (refuseWrites) throw new Error('QuotaExceededError')
      stored = structuredClone(record)
    },
  })
  return {
    seen,
    calls,
    failWith: (next: unknown) => (failure = next),
    refuseWrites: () => (refuseWrites = true),
    stored: () => stored,
  }
}

const unanswered = [
  ['offline', new Error(networkFailureMessage)],
  ['a request that timed out', new Error(requestTimeoutMessage)],
] as const

describe('SeenScenarios', () => {
  test.for(unanswered)('%s: the list and a scenario shown before come back', async ([, lost]) => {
    const { seen, failWith } = setup()
    await seen.listScenarios('dev-a')
    await seen.fetchScenarioDetail('dev-a', 2)
    failWith(lost)
    expect(await seen.listScenarios('dev-a')).toEqual([entry(1), entry(2)])
    expect(await seen.fetchScenarioDetail('dev-a', 2)).toEqual(detail(2))
    // A scenario never opened, or another device's list, has nothing to come back with.
    await expect(seen.fetchScenarioDetail('dev-a', 1)).rejects.toBe(lost)
    await expect(seen.listScenarios('dev-b')).rejects.toBe(lost)
  })

  test('a reply of the service, a refusal included, is never replaced by the kept one', async () => {
    const { seen, failWith } = setup()
    await seen.listScenarios('dev-a')
    await seen.fetchScenarioDetail('dev-a', 1)
    const refused = new ServiceError('请求失败 (500)', 500)
    failWith(refused)
    await expect(seen.listScenarios('dev-a')).rejects.toBe(refused)
    await expect(seen.fetchScenarioDetail('dev-a', 1)).rejects.toBe(refused)
  })

  test('a favourite or a deletion the service took is kept too, so offline shows it', async () => {
    const { seen, failWith, calls } = setup()
    await seen.listScenarios('dev-a')
    await seen.fetchScenarioDetail('dev-a', 2)
    await seen.setScenarioFavorite('dev-a', 1, true)
    await seen.deleteScenario('dev-a', 2)
    expect(calls).toEqual(['favorite 1 true', 'delete 2'])
    failWith(new Error(networkFailureMessage))
    expect(await seen.listScenarios('dev-a')).toEqual([entry(1, true)])
    await expect(seen.fetchScenarioDetail('dev-a', 2)).rejects.toThrow(networkFailureMessage)
  })

  test('a favourite or a deletion that failed changes nothing kept', async () => {
    const { seen, failWith } = setup()
    await seen.listScenarios('dev-a')
    const lost = new Error(networkFailureMessage)
    failWith(lost)
    await expect(seen.setScenarioFavorite('dev-a', 1, true)).rejects.toBe(lost)
    await expect(seen.deleteScenario('dev-a', 2)).rejects.toBe(lost)
    expect(await seen.listScenarios('dev-a')).toEqual([entry(1), entry(2)])
  })

  test(`keeps the ${seenDetailLimit} scenarios shown last, the newest first`, async () => {
    const { seen, stored } = setup()
    for (let id = 1; id <= seenDetailLimit + 2; id++) await seen.fetchScenarioDetail('dev-a', id)
    await seen.fetchScenarioDetail('dev-a', 5)
    const ids = stored()!.details.map((kept) => kept.scenario_id)
    expect(ids).toHaveLength(seenDetailLimit)
    expect(ids.slice(0, 3)).toEqual([5, seenDetailLimit + 2, seenDetailLimit + 1])
    expect(ids).not.toContain(1)
  })

  test('a new device replaces what another one kept', async () => {
    const { seen, stored } = setup()
    await seen.listScenarios('dev-a')
    await seen.fetchScenarioDetail('dev-b', 3)
    expect(stored()).toEqual({
      device_id: 'dev-b',
      list: null,
      details: [{ scenario_id: 3, detail: detail(3) }],
    })
  })

  test('storage that refuses to keep them leaves the replies as they came', async () => {
    const { seen, refuseWrites } = setup()
    refuseWrites()
    expect(await seen.listScenarios('dev-a')).toEqual([entry(1), entry(2)])
    expect(await seen.fetchScenarioDetail('dev-a', 1)).toEqual(detail(1))
  })
})

describe('readSeenScenarios', () => {
  test.for([
    ['not an object', 'text', undefined],
    ['no device id', { list: [], details: [] }, undefined],
    [
      'unfitting parts dropped',
      { device_id: 'd', list: [entry(1), 7, null], details: [{ scenario_id: '2' }, 'x'] },
      { device_id: 'd', list: [entry(1)], details: [] },
    ],
    [
      'no list kept yet',
      { device_id: 'd', details: [] },
      { device_id: 'd', list: null, details: [] },
    ],
  ] as const)('%s', ([, stored, read]) => {
    expect(readSeenScenarios(stored)).toEqual(read)
  })
})
