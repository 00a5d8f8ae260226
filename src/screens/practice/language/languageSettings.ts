// The language settings of the spoken-practice panel: the settings in force, the
// option lists (built in until the service's arrive), and the sheet that edits a
// copy of them until Confirm.
import { log } from '@/platform/log'
import { readText, writeJson } from '@/platform/keyValueStore'
import {
  builtInLanguageOptions,
  builtInQuickPairs,
  cleanQuickPairs,
  cleanServiceList,
  copyOption,
  defaultSourceLanguage,
  defaultTargetLanguage,
  isPlainObject,
  type LanguageOption,
  type QuickLanguagePair,
} from './languageOptions'

export const languageSettingsStorageKey = 'quendo_language_settings'
export const loadSettingsFailedWarning = 'load language settings failed'
export const loadOptionsFailedWarning = 'load translation language options failed'

export type PickerSide = 'none' | 'source' | 'target'

/** The stored form. */
export interface StoredLanguageSettings {
  source_code: string
  target_code: string
  smart_detect: boolean
}

/**
 * Three groups: the lists on offer, the applied values that are in force and get stored, and the
 * sheet's own copies, which reach the applied ones only through confirm.
 */
export interface LanguageSettingsState {
  allOptions: LanguageOption[]
  sourceOptions: LanguageOption[]
  targetOptions: LanguageOption[]
  quickPairs: QuickLanguagePair[]
  appliedSource: LanguageOption
  appliedTarget: LanguageOption
  appliedSmartDetect: boolean
  sheetSource: LanguageOption
  sheetTarget: LanguageOption
  sheetSmartDetect: boolean
  sheetOpen: boolean
  /**
   * Stays 'none' while sheetSmartDetect is true: openPicker refuses then, and turning detection on
   * closes an open picker.
   */
  pickerSide: PickerSide
}

/**
 * Maps every built-in option to a new object, so a state is mutable and shares nothing with the
 * frozen constants or with another state.
 */
export function createLanguageSettingsState(): LanguageSettingsState {
  return {
    allOptions: builtInLanguageOptions.map(copyOption),
    sourceOptions: builtInLanguageOptions.map(copyOption),
    targetOptions: builtInLanguageOptions.map(copyOption),
    quickPairs: builtInQuickPairs.map((pair) => ({ ...pair })),
    appliedSource: copyOption(defaultSourceLanguage),
    appliedTarget: copyOption(defaultTargetLanguage),
    appliedSmartDetect: true,
    sheetSource: copyOption(defaultSourceLanguage),
    sheetTarget: copyOption(defaultTargetLanguage),
    sheetSmartDetect: true,
    sheetOpen: false,
    pickerSide: 'none',
  }
}

/** What the settings need from the panel around them. */
export interface LanguageSettingsHost {
  /** Whether the conversation runs (its phase is neither idle nor failed). */
  isRunning(): boolean
  restart(): Promise<void>
  /** A settings write the storage refused. */
  onSaveFailed(error: unknown): void
}

export type LanguageOptionsFetcher = () => Promise<unknown>

/**
 * Tells a missing list from an empty one: an empty array is a valid answer, while anything that is
 * not an array throws and ends loadOptions with a warning.
 */
function requireList(reply: Record<string, unknown>, name: string): unknown[] {
  const value = reply[name]
  if (!Array.isArray(value)) throw new Error(`language options reply lacks ${name}`)
  return value
}

export class LanguageSettings {
  constructor(
    readonly state: LanguageSettingsState,
    private readonly host: LanguageSettingsHost,
  ) {}

  /**
   * Searches all options first, then the source and target lists, so for a code in more than one
   * list the entry in allOptions wins. The result is a copy, so changing it leaves the lists and
   * the fallback alone.
   */
  findOption(code: string, fallback: Readonly<LanguageOption>): LanguageOption {
    const { allOptions, sourceOptions, targetOptions } = this.state
    const found =
      allOptions.find((option) => option.code === code) ??
      sourceOptions.find((option) => option.code === code) ??
      targetOptions.find((option) => option.code === code) ??
      fallback
    return copyOption(found)
  }

  displayOption(code: string): LanguageOption {
    return this.findOption(code, { code, label: code, shortLabel: code })
  }

  /**
   * Resolves the stored codes against the lists held at the time of the call, so a code found in
   * none of them leaves the applied value as it was. Each field is checked by itself; a bad source
   * does not stop a valid target. Nothing stored, or JSON that is not an object, changes nothing
   * and logs nothing.
   */
  loadSettings(): void {
    const state = this.state
    try {
      const text = readText(languageSettingsStorageKey)
      if (text === null) return
      const parsed: unknown = JSON.parse(text)
      if (!isPlainObject(parsed)) return
      const { source_code: sourceCode, target_code: targetCode, smart_detect: smart } = parsed
      if (typeof sourceCode === 'string' && sourceCode !== '') {
        state.appliedSource = this.findOption(sourceCode, state.appliedSource)
      }
      if (typeof targetCode === 'string' && targetCode !== '') {
        state.appliedTarget = this.findOption(targetCode, state.appliedTarget)
      }
      if (typeof smart === 'boolean') state.appliedSmartDetect = smart
    } catch (error) {
      log.warn(loadSettingsFailedWarning, error)
    }
  }

  async loadOptions(fetchOptions: LanguageOptionsFetcher): Promise<void> {
    const state = this.state
    try {
      const reply = await fetchOptions()
      if (!isPlainObject(reply)) throw new Error('language options reply is not an object')
      // Lists are read in order, so a reply missing a later list still applies the earlier ones.
      const languages = requireList(reply, 'languages')
      // The raw length decides, not the cleaned one: a languages list with entries but no usable
      // one gives an empty result, and the source list is not tried.
      const all =
        languages.length > 0
          ? cleanServiceList(languages)
          : cleanServiceList(requireList(reply, 'source_languages'))
      const [first, second] = all
      // With no usable language the current lists and applied values stay, and nothing is saved;
      // the quick pairs are still read.
      if (first) {
        // Both lists are required before the first assignment, so a reply without target_languages
        // throws while the state is still untouched.
        const cleanSources = cleanServiceList(requireList(reply, 'source_languages'))
        const cleanTargets = cleanServiceList(requireList(reply, 'target_languages'))
        state.allOptions = all
        state.sourceOptions = cleanSources.length > 0 ? cleanSources : all.map(copyOption)
        state.targetOptions = cleanTargets.length > 0 ? cleanTargets : all.map(copyOption)
        // The new lists must be in place first, because findOption searches them. An applied code
        // the service still offers is kept with the service's labels; otherwise the source becomes
        // the first language and the target the second, or the first again if there is only one.
        state.appliedSource = this.findOption(state.appliedSource.code, first)
        state.appliedTarget = this.findOption(state.appliedTarget.code, second ?? first)
        this.save()
      }
      // Read last, so a reply without this list still has its languages applied and saved.
      const quick = requireList(reply, 'quick_selections')
      const pairs = cleanQuickPairs(quick)
      if (pairs.length > 0) state.quickPairs = pairs
    } catch (error) {
      log.warn(loadOptionsFailedWarning, error)
    }
  }

  /** Stores the applied settings; a refused write reaches the caller. */
  save(): void {
    const stored: StoredLanguageSettings = {
      source_code: this.state.appliedSource.code,
      target_code: this.state.appliedTarget.code,
      smart_detect: this.state.appliedSmartDetect,
    }
    writeJson(languageSettingsStorageKey, stored)
  }

  /**
   * Starts each edit from the values in force, so edits left over from a closed sheet are
   * overwritten here; close itself does not reset them.
   */
  openSheet(): void {
    const state = this.state
    state.sheetSource = copyOption(state.appliedSource)
    state.sheetTarget = copyOption(state.appliedTarget)
    state.sheetSmartDetect = state.appliedSmartDetect
    state.pickerSide = 'none'
    state.sheetOpen = true
  }

  close(): void {
    this.state.sheetOpen = false
    this.state.pickerSide = 'none'
  }

  /** Applies and stores the sheet's values; restarts a running conversation with them. */
  async confirm(): Promise<void> {
    const state = this.state
    const wasRunning = this.host.isRunning()
    state.appliedSource = copyOption(state.sheetSource)
    state.appliedTarget = copyOption(state.sheetTarget)
    state.appliedSmartDetect = state.sheetSmartDetect
    try {
      this.save()
    } catch (error) {
      // The settings stay applied for this visit; the user learns they were not kept.
      this.host.onSaveFailed(error)
    }
    // Closes before the restart is awaited, so a slow restart does not hold the sheet open.
    this.close()
    if (!wasRunning) return
    try {
      await this.host.restart()
    } catch {
      // A failed restart shows through the session's phase.
    }
  }

  toggleSmartDetect(): void {
    const state = this.state
    state.sheetSmartDetect = !state.sheetSmartDetect
    if (state.sheetSmartDetect) state.pickerSide = 'none'
  }

  /**
   * A code found in no list keeps that side as it is; this covers the empty string cleanQuickPairs
   * puts in for a missing code.
   */
  chooseQuickPair(pair: Readonly<QuickLanguagePair>): void {
    const state = this.state
    state.sheetSmartDetect = false
    state.sheetSource = this.findOption(pair.source, state.sheetSource)
    state.sheetTarget = this.findOption(pair.target, state.sheetTarget)
    state.pickerSide = 'none'
  }

  isQuickPairActive(pair: Readonly<QuickLanguagePair>): boolean {
    const state = this.state
    return (
      !state.sheetSmartDetect &&
      state.sheetSource.code === pair.source &&
      state.sheetTarget.code === pair.target
    )
  }

  /**
   * Exchanges the two objects without copying, since each still belongs to one field afterwards.
   * Smart detection is left as it is.
   */
  swap(): void {
    const state = this.state
    const source = state.sheetSource
    state.sheetSource = state.sheetTarget
    state.sheetTarget = source
    state.pickerSide = 'none'
  }

  openPicker(side: Exclude<PickerSide, 'none'>): void {
    const state = this.state
    if (state.sheetSmartDetect) return
    state.pickerSide = state.pickerSide === side ? 'none' : side
  }

  closePicker(): void {
    this.state.pickerSide = 'none'
  }

  pickerOptions(side: Exclude<PickerSide, 'none'>): LanguageOption[] {
    return side === 'source' ? this.state.sourceOptions : this.state.targetOptions
  }

  isOptionActive(side: Exclude<PickerSide, 'none'>, option: Readonly<LanguageOption>): boolean {
    const value = side === 'source' ? this.state.sheetSource : this.state.sheetTarget
    return option.code === value.code
  }

  /**
   * Compares with the opposite side, which keeps a pick from making source and target the same
   * language. Where both are already equal, as with a one-language service, the current choice
   * itself is disabled.
   */
  isOptionDisabled(side: Exclude<PickerSide, 'none'>, option: Readonly<LanguageOption>): boolean {
    const other = side === 'source' ? this.state.sheetTarget : this.state.sheetSource
    return option.code === other.code
  }

  pickOption(side: Exclude<PickerSide, 'none'>, option: Readonly<LanguageOption>): void {
    if (this.isOptionDisabled(side, option)) return
    if (side === 'source') this.state.sheetSource = copyOption(option)
    else this.state.sheetTarget = copyOption(option)
    this.state.pickerSide = 'none'
  }
}
