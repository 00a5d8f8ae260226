// The scenario list and the scenarios this device was last shown, kept so the learning
// screens still open with them when the service cannot be reached (offline, or a request
// lost on the way). A reply of the service itself, a refusal included, is never replaced
// by what was kept. The screens call these as they call the plain operations: requests
// relayed through the host never pass any cache of the page, so the page keeps its own.
import { readJson, writeJson } from '@/platform/keyValueStore'
import {
  deleteScenario as deleteRemote,
  fetchScenarioDetail as fetchRemoteDetail,
  listScenarios as listRemote,
  ServiceError,
  setScenarioFavorite as setRemoteFavorite,
  type ScenarioDetail,
  type ScenarioListEntry,
} from './translatorApi'

export const seenScenariosStorageKey = 'quendo_seen_scenarios'
/** The scenarios kept, the most recently shown first. */
export const seenDetailLimit = 20

export interface SeenScenariosRecord {
  device_id: string
  list: ScenarioListEntry[] | null
  details: { scenario_id: number; detail: ScenarioDetail }[]
}

export interface ScenarioRequests {
  listScenarios(deviceId: string): Promise<ScenarioListEntry[]>
  fetchScenarioDetail(deviceId: string, scenarioId: number): Promise<ScenarioDetail>
  setScenarioFavorite(deviceId: string, scenarioId: number, isFavorite: boolean): Promise<void>
  deleteScenario(deviceId: string, scenarioId: number): Promise<void>
}

export interface SeenStore {
  read(): SeenScenariosRecord | undefined
  write(record: SeenScenariosRecord): void
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null

/** Reads what was kept; anything that does not fit counts as nothing kept. */
export function readSeenScenarios(value: unknown): SeenScenariosRecord | undefined {
  if (!isObject(value) || typeof value.device_id !== 'string') return undefined
  const list = Array.isArray(value.list)
    ? (value.list.filter(isObject) as unknown as ScenarioListEntry[])
    : null
  const details = Array.isArray(value.details)
    ? value.details
        .filter(isObject)
        .filter((entry) => typeof entry.scenario_id === 'number' && isObject(entry.detail))
        .map((entry) => ({
          scenario_id: entry.scenario_id as number,
          detail: entry.detail as unknown as ScenarioDetail,
        }))
    : []
  return { device_id: value.device_id, list, details }
}

/** The service did not answer: its own replies, refusals too, are ServiceErrors. */
const unanswered = (failure: unknown) => !(failure instanceof ServiceError)

export class SeenScenarios {
  constructor(
    private readonly requests: ScenarioRequests,
    private readonly store: SeenStore,
  ) {}

  async listScenarios(deviceId: string): Promise<ScenarioListEntry[]> {
    try {
      const list = await this.requests.listScenarios(deviceId)
      this.update(deviceId, (record) => ({ ...record, list }))
      return list
    } catch (failure) {
      const kept = this.kept(deviceId)?.list
      if (kept && unanswered(failure)) return kept
      throw failure
    }
  }

  async fetchScenarioDetail(deviceId: string, scenarioId: number): Promise<ScenarioDetail> {
    try {
      const detail = await this.requests.fetchScenarioDetail(deviceId, scenarioId)
      this.update(deviceId, (record) => ({
        ...record,
        details: [
          { scenario_id: scenarioId, detail },
          ...record.details.filter((entry) => entry.scenario_id !== scenarioId),
        ].slice(0, seenDetailLimit),
      }))
      return detail
    } catch (failure) {
      const kept = this.kept(deviceId)?.details.find((entry) => entry.scenario_id === scenarioId)
      if (kept && unanswered(failure)) return kept.detail
      throw failure
    }
  }

  async setScenarioFavorite(
    deviceId: string,
    scenarioId: number,
    isFavorite: boolean,
  ): Promise<void> {
    await this.requests.setScenarioFavorite(deviceId, scenarioId, isFavorite)
    this.update(deviceId, (record) => ({
      ...record,
      list:
        record.list?.map((entry) =>
          entry.scenario_id === scenarioId ? { ...entry, is_favorite: isFavorite } : entry,
        ) ?? null,
    }))
  }

  async deleteScenario(deviceId: string, scenarioId: number): Promise<void> {
    await this.requests.deleteScenario(deviceId, scenarioId)
    this.update(deviceId, (record) => ({
      ...record,
      list: record.list?.filter((entry) => entry.scenario_id !== scenarioId) ?? null,
      details: record.details.filter((entry) => entry.scenario_id !== scenarioId),
    }))
  }

  private kept(deviceId: string): SeenScenariosRecord | undefined {
    const record = this.store.read()
    return record?.device_id === deviceId ? record : undefined
  }

  /** Another device's record is replaced; a write storage refuses only loses the copy. */
  private update(
    deviceId: string,
    change: (record: SeenScenariosRecord) => SeenScenariosRecord,
  ): void {
    const record = this.kept(deviceId) ?? { device_id: deviceId, list: null, details: [] }
    try {
      this.store.write(change(record))
    } catch {
      // Full or missing storage: the screens work as before, online only.
    }
  }
}

const seen = new SeenScenarios(
  {
    listScenarios: listRemote,
    fetchScenarioDetail: fetchRemoteDetail,
    setScenarioFavorite: setRemoteFavorite,
    deleteScenario: deleteRemote,
  },
  {
    read: () => readJson(seenScenariosStorageKey, readSeenScenarios),
    write: (record) => writeJson(seenScenariosStorageKey, record),
  },
)

export const listScenarios = (deviceId: string) => seen.listScenarios(deviceId)
export const fetchScenarioDetail = (deviceId: string, scenarioId: number) =>
  seen.fetchScenarioDetail(deviceId, scenarioId)
export const setScenarioFavorite = (deviceId: string, scenarioId: number, isFavorite: boolean) =>
  seen.setScenarioFavorite(deviceId, scenarioId, isFavorite)
export const deleteScenario = (deviceId: string, scenarioId: number) =>
  seen.deleteScenario(deviceId, scenarioId)
