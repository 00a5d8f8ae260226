// What the service says: transcripts of what it heard and the texts of its
// replies. It recognises no words, so transcripts describe the sound (length
// and level); the replies are marked as coming from the local service.
import type { TranscriptLanguage } from './connectionSwitches'
import type { SeededRandom } from './seededRandom'
import type { Utterance } from './utteranceDetector'

/** What one turn heard: a measured utterance, a text given by a test, or nothing. */
export type Heard =
  { kind: 'speech'; utterance: Utterance } | { kind: 'text'; text: string } | { kind: 'nothing' }

export interface ReplyPlan {
  /** Spoken one after another; each is also the text of its `tts` sentence messages. */
  sentences: string[]
  /** Language code the sentences are spoken in. */
  speechLanguage: string
  /** Stream-card fragments carrying the reply's text; empty when the reply has none. */
  cardFragments: string[]
}

export interface LanguagePair {
  source: string
  target: string
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1)
}

export function transcriptText(heard: Heard, language: TranscriptLanguage): string {
  switch (heard.kind) {
    case 'speech': {
      const { durationMs, levelDb } = heard.utterance
      const level = Math.round(levelDb)
      return language === 'zh'
        ? `（本地服务）听到约 ${seconds(durationMs)} 秒的语音，音量 ${level} 分贝`
        : `(local service) heard about ${seconds(durationMs)} s of speech at ${level} dB`
    }
    case 'text':
      return heard.text
    case 'nothing':
      return language === 'zh' ? '（本地服务）没有听到语音' : '(local service) heard no speech'
    default: {
      const _never: never = heard
      return _never
    }
  }
}

export function interimText(durationMs: number, language: TranscriptLanguage): string {
  return language === 'zh'
    ? `（本地服务）正在听… ${seconds(durationMs)} 秒`
    : `(local service) listening… ${seconds(durationMs)} s`
}

const hanCharacter = /[\u3400-\u9fff]/

function isChinese(code: string): boolean {
  return code.trim().toLowerCase().startsWith('zh')
}

function heardSentence(heard: Heard, chinese: boolean): string {
  switch (heard.kind) {
    case 'speech':
      return chinese
        ? `我听到了约 ${seconds(heard.utterance.durationMs)} 秒的语音。`
        : `I heard about ${seconds(heard.utterance.durationMs)} seconds of speech.`
    case 'text':
      return chinese ? `你说的是：${heard.text}。` : `You said: ${heard.text}.`
    case 'nothing':
      return chinese ? '我没有听到语音。' : 'I heard no speech.'
    default: {
      const _never: never = heard
      return _never
    }
  }
}

const chineseTranslatorClosings = [
  '这是本地服务的翻译。',
  '本地服务正在为你翻译。',
  '译文由本地服务生成。',
]
const englishTranslatorClosings = [
  'This translation comes from the local service.',
  'The local service is translating for you.',
  'This is a test translation.',
]

/** Cuts a sentence in two at a word (or, for Chinese, a character) boundary. */
function halves(sentence: string): [string, string] {
  if (hanCharacter.test(sentence)) {
    const middle = Math.ceil(sentence.length / 2)
    return [sentence.slice(0, middle), sentence.slice(middle)]
  }
  const words = sentence.split(' ')
  const middle = Math.ceil(words.length / 2)
  return [words.slice(0, middle).join(' '), ' ' + words.slice(middle).join(' ')]
}

/**
 * A translator reply: the reply text names the language pair the service
 * received (or `auto→…` when the client sent none and the transcript decided).
 */
export function translatorReply(
  heard: Heard,
  transcriptLanguage: TranscriptLanguage,
  pair: LanguagePair | undefined,
  random: SeededRandom,
): ReplyPlan {
  const target = pair ? pair.target : transcriptLanguage === 'zh' ? 'en-US' : 'zh-CN'
  const label = pair ? `[${pair.source}→${pair.target}]` : `[auto→${target}]`
  const chinese = isChinese(target)
  const sentences = [
    heardSentence(heard, chinese),
    random.pick(chinese ? chineseTranslatorClosings : englishTranslatorClosings),
  ]
  const separator = chinese ? '' : ' '
  const cardFragments = [label + ' ']
  sentences.forEach((sentence, index) => {
    const [first, second] = halves(sentence)
    cardFragments.push((index > 0 ? separator : '') + first, second)
  })
  return { sentences, speechLanguage: chinese ? 'zh-CN' : 'en-US', cardFragments }
}

const chineseChatClosings = ['这是本地服务的回答。', '还想聊点什么？', '我们继续吧。']
const englishChatClosings = [
  'This answer comes from the local service.',
  'What else would you like to talk about?',
  'Let us keep going.',
]

/** A reply of a dialogue role to one heard utterance. */
export function dialogueReply(
  heard: Heard,
  transcriptLanguage: TranscriptLanguage,
  random: SeededRandom,
): ReplyPlan {
  const chinese = transcriptLanguage === 'zh'
  return {
    sentences: [
      heardSentence(heard, chinese),
      random.pick(chinese ? chineseChatClosings : englishChatClosings),
    ],
    speechLanguage: chinese ? 'zh-CN' : 'en-US',
    cardFragments: [],
  }
}

/** The reply to a role's Hello event. */
export function greetingReply(roleId: string, random: SeededRandom): ReplyPlan {
  const role = roleId.trim() || 'AI'
  return {
    sentences: [
      `你好，我是本地服务扮演的 ${role}。`,
      random.pick(['想聊点什么？', '今天过得怎么样？', '我们开始吧。']),
    ],
    speechLanguage: 'zh-CN',
    cardFragments: [],
  }
}
