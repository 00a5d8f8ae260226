// Language choices of the spoken-practice panel: the built-in options and quick
// pairs, and the reading rules for options that come from storage or the service.
import { builtInLanguageNames, builtInQuickPairLabels as pairLabels } from './settingsTexts'

export interface LanguageOption {
  code: string
  label: string
  /** One character, shown on cards and buttons. */
  shortLabel: string
}

export interface QuickLanguagePair {
  source: string
  target: string
  /** Kept with the pair; not displayed. */
  label: string
}

function builtInOption(code: keyof typeof builtInLanguageNames): Readonly<LanguageOption> {
  const { label, shortLabel } = builtInLanguageNames[code]
  return Object.freeze({ code, label, shortLabel })
}

export const defaultSourceLanguage = builtInOption('zh-CN')
export const defaultTargetLanguage = builtInOption('en-US')

export const builtInLanguageOptions: readonly Readonly<LanguageOption>[] = Object.freeze([
  defaultSourceLanguage,
  defaultTargetLanguage,
  builtInOption('ja-JP'),
  builtInOption('ko-KR'),
])

export const builtInQuickPairs: readonly Readonly<QuickLanguagePair>[] = Object.freeze([
  { source: 'zh-CN', target: 'en-US', label: pairLabels.zhEn },
  { source: 'en-US', target: 'zh-CN', label: pairLabels.enZh },
  { source: 'zh-CN', target: 'ja-JP', label: pairLabels.zhJa },
  { source: 'ja-JP', target: 'zh-CN', label: pairLabels.jaZh },
  { source: 'zh-CN', target: 'ko-KR', label: pairLabels.zhKo },
  { source: 'ko-KR', target: 'zh-CN', label: pairLabels.koZh },
])

/** Records and settings hold their own copies, never a shared option object. */
export function copyOption(option: Readonly<LanguageOption>): LanguageOption {
  return { code: option.code, label: option.label, shortLabel: option.shortLabel }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : ''
}

/** The first character (a whole code point, so a surrogate pair stays intact). */
export function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? ''
}

/**
 * A stored language: the fallback's copy unless it carries a code; a missing
 * label reads as the code, a missing short label as the label's first character.
 */
export function readStoredLanguage(
  value: unknown,
  fallback: Readonly<LanguageOption>,
): LanguageOption {
  if (!isPlainObject(value)) return copyOption(fallback)
  const code = nonEmptyText(value.code)
  if (!code) return copyOption(fallback)
  const label = nonEmptyText(value.label) || code
  const shortLabel = nonEmptyText(value.shortLabel) || firstCharacter(label)
  return { code, label, shortLabel }
}

/** A service list: elements with both a code and a label, each as an option. */
export function cleanServiceList(value: unknown): LanguageOption[] {
  if (!Array.isArray(value)) return []
  const options: LanguageOption[] = []
  for (const item of value) {
    if (!isPlainObject(item)) continue
    const code = nonEmptyText(item.code)
    const label = nonEmptyText(item.label)
    if (!code || !label) continue
    options.push({
      code,
      label,
      shortLabel: nonEmptyText(item.short_label) || firstCharacter(label),
    })
  }
  return options
}

/** The service's quick pairs, reduced to what the panel keeps. */
export function cleanQuickPairs(value: unknown): QuickLanguagePair[] {
  if (!Array.isArray(value)) return []
  const pairs: QuickLanguagePair[] = []
  for (const item of value) {
    if (!isPlainObject(item)) continue
    pairs.push({
      source: typeof item.source === 'string' ? item.source : '',
      target: typeof item.target === 'string' ? item.target : '',
      label: typeof item.label === 'string' ? item.label : '',
    })
  }
  return pairs
}
