// Smart detection files every utterance as Chinese to English or English to
// Chinese, by whether it holds a CJK ideograph (CJK Extension A up to the end of
// the Unified Ideographs block). Kana and Hangul hold none and count as English.
import { copyOption, defaultSourceLanguage, defaultTargetLanguage } from './languageOptions'
import type { LanguageOption } from './languageOptions'

const hanCharacter = /[\u3400-\u9fff]/

export function containsHanCharacter(text: string): boolean {
  return hanCharacter.test(text)
}

export interface RecordLanguages {
  sourceLanguage: LanguageOption
  targetLanguage: LanguageOption
}

export interface AppliedLanguages {
  source: Readonly<LanguageOption>
  target: Readonly<LanguageOption>
  smartDetect: boolean
}

/** The language pair of a record opened from this transcript. */
export function chooseRecordLanguages(text: string, applied: AppliedLanguages): RecordLanguages {
  if (!applied.smartDetect) {
    return {
      sourceLanguage: copyOption(applied.source),
      targetLanguage: copyOption(applied.target),
    }
  }
  if (containsHanCharacter(text)) {
    return {
      sourceLanguage: copyOption(defaultSourceLanguage),
      targetLanguage: copyOption(defaultTargetLanguage),
    }
  }
  return {
    sourceLanguage: copyOption(defaultTargetLanguage),
    targetLanguage: copyOption(defaultSourceLanguage),
  }
}
