// Generated scenarios per device id. In memory; when a data folder is given, every
// change is also written to scenarios.json there (whole file, replaced atomically).
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { WrittenScenario, WrittenSentence } from './scenarioWriter'

/**
 * The shape on disk as well as in memory. isStoredScenario has to follow any change here, because
 * a file entry that fails it is not loaded.
 */
export interface StoredScenario {
  scenario_id: number
  device_id: string
  title: string
  description: string
  is_favorite: boolean
  words: string[]
  dialogue: WrittenSentence[]
  created_at: number
}

export interface ScenarioSummary {
  scenario_id: number
  title: string
  description: string
  is_favorite: boolean
  sentence_count: number
  word_count: number
  study_duration_minutes: number
  words: string[]
  created_at: number
}

/**
 * next_id is kept beside the scenarios so that the id of a removed newest scenario is not given
 * out again after a restart.
 */
interface StoreFile {
  next_id: number
  scenarios: StoredScenario[]
}

export const scenarioFileName = 'scenarios.json'

/** About half a minute per sentence: listen, read it back, look at the score. */
const secondsPerSentence = 30

export function summarise(scenario: StoredScenario): ScenarioSummary {
  // Five lines make 5 × 30 / 60 = 2.5, rounded up to 3 minutes; an empty dialogue still shows 1.
  // words is copied, so changing a summary's list leaves the store alone.
  return {
    scenario_id: scenario.scenario_id,
    title: scenario.title,
    description: scenario.description,
    is_favorite: scenario.is_favorite,
    sentence_count: scenario.dialogue.length,
    word_count: scenario.words.length,
    study_duration_minutes: Math.max(
      1,
      Math.ceil((scenario.dialogue.length * secondsPerSentence) / 60),
    ),
    words: [...scenario.words],
    created_at: scenario.created_at,
  }
}

function isStoredScenario(value: unknown): value is StoredScenario {
  if (typeof value !== 'object' || value === null) return false
  const s = value as Record<string, unknown>
  return (
    Number.isSafeInteger(s.scenario_id) &&
    typeof s.device_id === 'string' &&
    typeof s.title === 'string' &&
    typeof s.description === 'string' &&
    typeof s.is_favorite === 'boolean' &&
    Array.isArray(s.words) &&
    s.words.every((w) => typeof w === 'string') &&
    Array.isArray(s.dialogue) &&
    s.dialogue.every(
      (line) =>
        typeof line === 'object' &&
        line !== null &&
        typeof (line as Record<string, unknown>).en === 'string' &&
        typeof (line as Record<string, unknown>).cn === 'string',
    ) &&
    typeof s.created_at === 'number'
  )
}

/**
 * Scenarios of all devices live in one map keyed by id, and the device is checked on lookup. add,
 * setFavorite and remove change the map at once and leave the disk write to persist, so their
 * callers do not wait for it.
 */
export class ScenarioStore {
  private readonly scenarios = new Map<number, StoredScenario>()
  private nextId = 1
  private writing: Promise<void> = Promise.resolve()

  /**
   * Private so that a store is obtained through open, which finishes loading first.
   */
  private constructor(
    private readonly file: string | undefined,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Opens the store; a missing or unreadable file starts it empty. */
  static async open(
    dataDir: string | undefined,
    now: () => number,
    log: (line: string) => void,
  ): Promise<ScenarioStore> {
    const store = new ScenarioStore(dataDir ? join(dataDir, scenarioFileName) : undefined, now, log)
    if (store.file) await store.load(store.file)
    return store
  }

  private async load(file: string): Promise<void> {
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch {
      // A missing file is the normal first start, so nothing is logged.
      return
    }
    try {
      const parsed = JSON.parse(text) as Partial<StoreFile>
      for (const scenario of Array.isArray(parsed.scenarios) ? parsed.scenarios : []) {
        // A bad entry is skipped on its own and the rest still load.
        if (isStoredScenario(scenario)) this.scenarios.set(scenario.scenario_id, scenario)
      }
      const highest = Math.max(0, ...this.scenarios.keys())
      const stored = Number.isSafeInteger(parsed.next_id) ? Number(parsed.next_id) : 1
      // With ids 1 and 4 and a next_id of 3 this gives 5. A missing next_id counts as 1, so the
      // highest id decides.
      this.nextId = Math.max(stored, highest + 1)
    } catch (error) {
      this.log(`scenario store ${file} unreadable, starting empty: ${String(error)}`)
    }
  }

  add(deviceId: string, words: string[], written: WrittenScenario): StoredScenario {
    const scenario: StoredScenario = {
      scenario_id: this.nextId,
      device_id: deviceId,
      title: written.title,
      description: written.description,
      is_favorite: false,
      words,
      dialogue: written.dialogue,
      created_at: this.now(),
    }
    // Raised before persist, so the snapshot already holds the following id.
    this.nextId += 1
    this.scenarios.set(scenario.scenario_id, scenario)
    this.persist()
    return scenario
  }

  /** The device's scenarios, newest first. */
  list(deviceId: string): StoredScenario[] {
    return [...this.scenarios.values()]
      .filter((scenario) => scenario.device_id === deviceId)
      .sort((a, b) => b.scenario_id - a.scenario_id)
  }

  get(deviceId: string, scenarioId: number): StoredScenario | undefined {
    // Another device's scenario looks the same as an unknown id. The object returned is the stored
    // one, not a copy; a change made to it directly reaches the disk only with the next persist.
    const scenario = this.scenarios.get(scenarioId)
    return scenario?.device_id === deviceId ? scenario : undefined
  }

  setFavorite(deviceId: string, scenarioId: number, isFavorite: boolean): boolean {
    const scenario = this.get(deviceId, scenarioId)
    if (!scenario) return false
    scenario.is_favorite = isFavorite
    this.persist()
    return true
  }

  remove(deviceId: string, scenarioId: number): boolean {
    if (!this.get(deviceId, scenarioId)) return false
    this.scenarios.delete(scenarioId)
    this.persist()
    return true
  }

  /** Resolves once every change so far is on disk. */
  flushed(): Promise<void> {
    return this.writing
  }

  private persist(): void {
    const file = this.file
    if (!file) return
    const snapshot: StoreFile = { next_id: this.nextId, scenarios: [...this.scenarios.values()] }
    // Serialised now rather than inside the queued write, so later changes to the same objects
    // cannot slip into this snapshot.
    const text = `${JSON.stringify(snapshot)}\n`
    // Writes run one after another so an older snapshot never lands after a newer one.
    this.writing = this.writing.then(async () => {
      // Errors are caught inside the queued step; a rejected writing promise would make every
      // later then skip its write.
      try {
        const temporary = `${file}.${process.pid}.tmp`
        await mkdir(join(file, '..'), { recursive: true })
        await writeFile(temporary, text, 'utf8')
        // The temporary file lies in the same folder, so the rename swaps the whole file in one
        // step and a reader never sees a half-written one.
        await rename(temporary, file)
      } catch (error) {
        this.log(`scenario store write failed: ${String(error)}`)
      }
    })
  }
}
