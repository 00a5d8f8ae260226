/*
 * Drives the language settings model against an in-memory store, with the conversation it may
 * restart replaced by a flag and a counter. Choices reach the applied state in three ways: from
 * storage, from a service reply that may replace the lists and pairs, and from the sheet, whose
 * edits stay in separate sheet fields until they are confirmed. The tests read results from the
 * model's state, from the stored JSON and from the console warnings. Storage is read before the
 * service is asked, and the order matters for a code only the service knows.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { MemoryKeyValueStore, useKeyValueStore } from '@/platform/__tests__/memoryKeyValueStore'
import {
  createLanguageSettingsState,
  LanguageSettings,
  languageSettingsStorageKey,
  loadOptionsFailedWarning,
  loadSettingsFailedWarning,
} from './languageSettings'

let store: MemoryKeyValueStore
/**
 * `running` and `restartFailure` are read through closures at the moment of the call, so a test
 * can set them after the model has been built.
 */
let running: boolean
let restarts: number
let restartFailure: Error | null
let saveFailures: unknown[]
let model: LanguageSettings

// The store is installed before the model is made, so nothing the model reads or writes can go
// elsewhere. All counters start afresh, which lets a test expect exact numbers.
beforeEach(() => {
  store = new MemoryKeyValueStore()
  useKeyValueStore(store)
  running = false
  restarts = 0
  restartFailure = null
  saveFailures = []
  model = new LanguageSettings(createLanguageSettingsState(), {
    isRunning: () => running,
    restart: async () => {
      // Counted before the throw, so a restart that fails still counts as one that was asked for.
      restarts += 1
      if (restartFailure) throw restartFailure
    },
    onSaveFailed: (error) => saveFailures.push(error),
  })
})
afterEach(() => useKeyValueStore(null))

/**
 * Joins in list order, so the expectations check the order of the options as well as their
 * presence.
 */
const codes = (list: { code: string }[]) => list.map((option) => option.code).join(',')
/**
 * Null when nothing was ever saved, which keeps that case apart from saved defaults.
 */
const storedSettings = () => JSON.parse(store.getItem(languageSettingsStorageKey) ?? 'null')
/**
 * An element as the service spells it, with `short_label`; the model's own options have
 * `shortLabel`.
 */
const lang = (code: string, label = code.toUpperCase(), short_label = '') => ({
  code,
  label,
  short_label,
})
const fr = lang('fr-FR', '法语', '法')
/**
 * The empty short label is deliberate: it exercises the fall back to the label's first character.
 */
const de = lang('de-DE', '德语', '')
const zh = lang('zh-CN', '中文', '中')
const en = lang('en-US', '英语', '英')

describe('loading the service options', () => {
  // An Error as `reply` stands for a failed request. `applied` reads source>target. A row without
  // `pairs` expects the six built-in ones, and a row without `warns` expects a silent console.
  type Row = {
    name: string
    reply: unknown
    all: string
    sources: string
    targets: string
    applied: string
    pairs?: string
    warns?: boolean
  }
  const builtIn = 'zh-CN,en-US,ja-JP,ko-KR'
  // An empty list and a missing one differ. An empty `languages` is filled from the source list,
  // and an empty source or target list takes all the languages; a missing target list leaves
  // everything built in and warns. When the defaults are not offered, the source becomes the first
  // language and the target the next one: [fr, de] gives fr-FR>de-DE, while [fr] alone has no
  // second language and gives fr-FR>fr-FR.
  const rows: Row[] = [
    {
      name: 'a full reply',
      reply: {
        languages: [zh, en, fr],
        source_languages: [zh, en],
        target_languages: [en, fr],
        quick_selections: [{ source: 'zh-CN', target: 'fr-FR', label: '中法', extra: 1 }],
      },
      all: 'zh-CN,en-US,fr-FR',
      sources: 'zh-CN,en-US',
      targets: 'en-US,fr-FR',
      applied: 'zh-CN>en-US',
      pairs: 'zh-CN>fr-FR',
    },
    {
      name: 'empty languages: the source list serves as all',
      reply: {
        languages: [],
        source_languages: [fr, de],
        target_languages: [],
        quick_selections: [],
      },
      all: 'fr-FR,de-DE',
      sources: 'fr-FR,de-DE',
      targets: 'fr-FR,de-DE',
      applied: 'fr-FR>de-DE',
    },
    {
      name: 'elements lacking code or label are dropped',
      reply: {
        languages: [{ label: 'x' }, { code: 'xx', label: '' }, 'zh', null, fr, de],
        source_languages: [],
        target_languages: [{ code: 'it-IT' }],
        quick_selections: [],
      },
      all: 'fr-FR,de-DE',
      sources: 'fr-FR,de-DE',
      targets: 'fr-FR,de-DE',
      applied: 'fr-FR>de-DE',
    },
    {
      name: 'one language only: it is both source and target',
      reply: { languages: [fr], source_languages: [], target_languages: [], quick_selections: [] },
      all: 'fr-FR',
      sources: 'fr-FR',
      targets: 'fr-FR',
      applied: 'fr-FR>fr-FR',
    },
    {
      name: 'no usable language: the built-in lists stay',
      reply: {
        languages: [],
        source_languages: [{ code: 'x' }],
        target_languages: [],
        quick_selections: [],
      },
      all: builtIn,
      sources: builtIn,
      targets: builtIn,
      applied: 'zh-CN>en-US',
    },
    {
      name: 'no quick_selections: the lists apply, the pairs stay, a warning',
      reply: { languages: [zh, en, fr], source_languages: [], target_languages: [] },
      all: 'zh-CN,en-US,fr-FR',
      sources: 'zh-CN,en-US,fr-FR',
      targets: 'zh-CN,en-US,fr-FR',
      applied: 'zh-CN>en-US',
      warns: true,
    },
    {
      name: 'no target list: languages apply as far as read, nothing else',
      reply: { languages: [fr], source_languages: [fr] },
      all: builtIn,
      sources: builtIn,
      targets: builtIn,
      applied: 'zh-CN>en-US',
      warns: true,
    },
    {
      name: 'a failed request',
      reply: new Error('请求失败 (500)'),
      all: builtIn,
      sources: builtIn,
      targets: builtIn,
      applied: 'zh-CN>en-US',
      warns: true,
    },
  ]

  test.each(rows)('$name', async (row) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The error is thrown inside the loader, as a failed request would. The call is awaited
    // without a catch, so the test also fails if `loadOptions` passes the error on instead of
    // warning.
    await model.loadOptions(async () => {
      if (row.reply instanceof Error) throw row.reply
      return row.reply
    })
    const state = model.state
    expect(codes(state.allOptions)).toBe(row.all)
    expect(codes(state.sourceOptions)).toBe(row.sources)
    expect(codes(state.targetOptions)).toBe(row.targets)
    expect(`${state.appliedSource.code}>${state.appliedTarget.code}`).toBe(row.applied)
    const pairs = state.quickPairs.map((pair) => `${pair.source}>${pair.target}`).join(',')
    expect(pairs).toBe(
      row.pairs ?? 'zh-CN>en-US,en-US>zh-CN,zh-CN>ja-JP,ja-JP>zh-CN,zh-CN>ko-KR,ko-KR>zh-CN',
    )
    // Only the first argument of each warning is compared; whatever detail follows it is left
    // open. The list form also catches a warning given twice.
    expect(warn.mock.calls.map((call) => call[0])).toEqual(
      row.warns ? [loadOptionsFailedWarning] : [],
    )
  })

  test('an option with an empty short label shows the first character of its label', async () => {
    await model.loadOptions(async () => ({
      languages: [de, fr],
      source_languages: [],
      target_languages: [],
      quick_selections: [{ source: 'de-DE', target: 'fr-FR', label: '德法' }],
    }))
    expect(model.state.allOptions[0]).toEqual({ code: 'de-DE', label: '德语', shortLabel: '德' })
    expect(model.state.quickPairs).toEqual([{ source: 'de-DE', target: 'fr-FR', label: '德法' }])
  })
})

describe('stored settings', () => {
  // Each side is judged by itself: with fr-FR>ja-JP stored, the unknown source falls back to zh-CN
  // while the target ja-JP is kept. A `smart_detect` that is missing or not a boolean reads as on.
  // Only text that can't be parsed warns; wrong types are replaced silently.
  test.each([
    ['nothing stored', null, 'zh-CN>en-US smart', false],
    [
      'a full value',
      { source_code: 'ja-JP', target_code: 'ko-KR', smart_detect: false },
      'ja-JP>ko-KR manual',
      false,
    ],
    [
      'a code that is not built in',
      { source_code: 'fr-FR', target_code: 'ja-JP' },
      'zh-CN>ja-JP smart',
      false,
    ],
    [
      'wrong types',
      { source_code: 5, target_code: '', smart_detect: 'no' },
      'zh-CN>en-US smart',
      false,
    ],
    ['not JSON', '{', 'zh-CN>en-US smart', true],
  ])('%s', (_name, value, expected, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A string is stored as it is, which is how the broken JSON gets in; an object is serialised
    // first, and null leaves the key unset.
    if (value !== null) {
      store.setItem(
        languageSettingsStorageKey,
        typeof value === 'string' ? value : JSON.stringify(value),
      )
    }
    model.loadSettings()
    const { appliedSource, appliedTarget, appliedSmartDetect } = model.state
    expect(
      `${appliedSource.code}>${appliedTarget.code} ${appliedSmartDetect ? 'smart' : 'manual'}`,
    ).toBe(expected)
    expect(warn.mock.calls.map((call) => call[0])).toEqual(warns ? [loadSettingsFailedWarning] : [])
  })

  // Stored is it-IT>fr-FR. `loadSettings` knows only the built-in codes, so both sides become the
  // defaults. When the service then offers fr-FR, the first row still ends at zh-CN>en-US: the
  // stored target is not brought back. In the second row the defaults are not offered either, so
  // fr-FR>de-DE is taken.
  test.each([
    ['the service offers the defaults', [zh, en, fr], 'zh-CN', 'en-US'],
    ['the service lacks the defaults', [fr, de], 'fr-FR', 'de-DE'],
  ])(
    'a stored service-only code gives way to the default; %s',
    async (_name, languages, source, target) => {
      store.setItem(
        languageSettingsStorageKey,
        JSON.stringify({ source_code: 'it-IT', target_code: 'fr-FR' }),
      )
      model.loadSettings()
      expect(model.state.appliedSource.code).toBe('zh-CN')
      await model.loadOptions(async () => ({
        languages,
        source_languages: [],
        target_languages: [],
        quick_selections: [],
      }))
      // No sheet was confirmed here: loading the options writes the outcome by itself, replacing
      // the codes stored before.
      expect(storedSettings()).toEqual({
        source_code: source,
        target_code: target,
        smart_detect: true,
      })
    },
  )
})

describe('the sheet', () => {
  // Both kinds of edit are made, the switch and a language pair, and the applied values must show
  // neither of them.
  test('close discards the edits and stores nothing', () => {
    model.openSheet()
    model.toggleSmartDetect()
    model.chooseQuickPair({ source: 'ja-JP', target: 'zh-CN', label: '日中' })
    model.close()
    expect(model.state.appliedSmartDetect).toBe(true)
    expect(model.state.appliedSource.code).toBe('zh-CN')
    expect(store.getItem(languageSettingsStorageKey)).toBeNull()
    expect(model.state.sheetOpen).toBe(false)
  })

  // Confirming without a change still writes, so the defaults become an explicit stored choice. A
  // restart is asked for only while a conversation runs.
  test.each([
    [false, 0],
    [true, 1],
  ])(
    'confirm (running %s) saves even unchanged settings and restarts %i times',
    async (isRunning, count) => {
      running = isRunning
      model.openSheet()
      await model.confirm()
      expect(storedSettings()).toEqual({
        source_code: 'zh-CN',
        target_code: 'en-US',
        smart_detect: true,
      })
      expect(restarts).toBe(count)
    },
  )

  test('a failed restart after confirm is swallowed; a refused save is reported and still applied', async () => {
    running = true
    restartFailure = new Error('no')
    // Replaces the method on this test's own store; `beforeEach` makes a new one, so there is
    // nothing to restore.
    store.setItem = () => {
      throw new Error('quota')
    }
    model.openSheet()
    model.chooseQuickPair({ source: 'zh-CN', target: 'ja-JP', label: '中日' })
    // Neither failure may reject here: the refused save goes to `onSaveFailed`, the failed restart
    // goes nowhere, and the sheet closes all the same.
    await expect(model.confirm()).resolves.toBeUndefined()
    expect(model.state.appliedTarget.code).toBe('ja-JP')
    expect(model.state.appliedSmartDetect).toBe(false)
    expect(saveFailures).toHaveLength(1)
    expect(model.state.sheetOpen).toBe(false)
  })

  test('with smart detection on, pickers do not open, but a quick chip works and turns it off', () => {
    model.openSheet()
    model.openPicker('source')
    expect(model.state.pickerSide).toBe('none')
    // Index 3 is ja-JP>zh-CN, which differs from the sheet's initial zh-CN>en-US, so the later
    // match can only come from choosing it.
    const pair = model.state.quickPairs[3]!
    expect(model.isQuickPairActive(pair)).toBe(false)
    model.chooseQuickPair(pair)
    expect(model.state.sheetSmartDetect).toBe(false)
    expect(model.isQuickPairActive(pair)).toBe(true)
    expect(`${model.state.sheetSource.code}>${model.state.sheetTarget.code}`).toBe('ja-JP>zh-CN')
  })

  test('picker: the other side is disabled, a pick closes it, turning smart detection on closes it', () => {
    model.openSheet()
    model.toggleSmartDetect()
    model.openPicker('target')
    expect(model.state.pickerSide).toBe('target')
    // The indexes follow the built-in order zh-CN, en-US, ja-JP, ko-KR. zh-CN is the current
    // source and therefore disabled as a target; en-US is the current target.
    const zhOption = model.state.targetOptions[0]!
    const jaOption = model.state.targetOptions[2]!
    expect(model.isOptionDisabled('target', zhOption)).toBe(true)
    expect(model.isOptionActive('target', model.state.targetOptions[1]!)).toBe(true)
    // Picking a disabled option is ignored altogether: the target stays and the picker remains
    // open for another choice.
    model.pickOption('target', zhOption)
    expect(model.state.sheetTarget.code).toBe('en-US')
    expect(model.state.pickerSide).toBe('target')
    model.pickOption('target', jaOption)
    expect(model.state.sheetTarget.code).toBe('ja-JP')
    expect(model.state.pickerSide).toBe('none')
    model.openPicker('source')
    // A second press on the same side closes the picker.
    model.openPicker('source')
    expect(model.state.pickerSide).toBe('none')
    model.openPicker('source')
    // Swapping zh-CN>ja-JP gives ja-JP>zh-CN and closes the picker, whose list belonged to the
    // side as it was before.
    model.swap()
    expect(`${model.state.sheetSource.code}>${model.state.sheetTarget.code}`).toBe('ja-JP>zh-CN')
    expect(model.state.pickerSide).toBe('none')
    model.openPicker('source')
    model.toggleSmartDetect()
    expect(model.state.pickerSide).toBe('none')
  })

  test('display option falls back to the code itself', () => {
    expect(model.displayOption('xx')).toEqual({ code: 'xx', label: 'xx', shortLabel: 'xx' })
    expect(model.displayOption('ja-JP').shortLabel).toBe('日')
  })
})
