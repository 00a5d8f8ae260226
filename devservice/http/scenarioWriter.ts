// Writes a short two-person dialogue that uses each word of a list once: a
// setting's opening, one line per word from templates for its word class, and a
// closing. English lines with their Chinese translations.
import { hashSeed, SeededRandom } from '../voice/seededRandom'
import { lookUpWord, primaryTranslation } from './wordBook'

/**
 * One spoken line. `cn` translates `en`, and `speaker` follows from the line's position in the
 * dialogue.
 */
export interface WrittenSentence {
  en: string
  cn: string
  speaker: 'A' | 'B'
}

export interface WrittenScenario {
  title: string
  description: string
  dialogue: WrittenSentence[]
}

/**
 * A line before it has a speaker, which is known only once opening, words and closing are joined.
 */
interface Line {
  en: string
  cn: string
}

/**
 * The frame around the word lines. `title` heads the scenario and `topic` ends its description.
 * Two opening and two closing lines make a dialogue of n words n + 4 lines long.
 */
interface Setting {
  title: string
  topic: string
  opening: [Line, Line]
  closing: [Line, Line]
}

/**
 * The opening is always spoken by A, then B. The closing shifts with the number of words: with one
 * word its lines have indexes 3 and 4 and go to B, then A; with two words they go to A, then B.
 * Closing lines must therefore suit either speaker.
 */
const settings: readonly Setting[] = [
  {
    title: '咖啡馆里的闲聊',
    topic: '咖啡馆闲聊',
    opening: [
      { en: 'Hi! Is this seat free?', cn: '你好！这个座位有人吗？' },
      {
        en: 'Sure, please sit down. The coffee here is great.',
        cn: '没人，请坐。这里的咖啡很棒。',
      },
    ],
    closing: [
      { en: 'I have to go now, but this was fun.', cn: '我现在得走了，不过聊得很开心。' },
      { en: 'Me too. See you next time!', cn: '我也是。下次见！' },
    ],
  },
  {
    title: '周末旅行计划',
    topic: '旅行计划',
    opening: [
      { en: 'Do you have any plans for the weekend?', cn: '你周末有什么计划吗？' },
      { en: 'I am thinking about a short trip.', cn: '我在考虑来一次短途旅行。' },
    ],
    closing: [
      { en: 'That sounds like a wonderful weekend.', cn: '听起来会是一个很棒的周末。' },
      { en: 'Thanks, I will send you some photos.', cn: '谢谢，我会给你发些照片。' },
    ],
  },
  {
    title: '办公室的一天',
    topic: '办公室交流',
    opening: [
      { en: 'Good morning! How was your commute?', cn: '早上好！你上班路上还顺利吗？' },
      { en: 'Not bad. Do we have a busy day today?', cn: '还不错。我们今天很忙吗？' },
    ],
    closing: [
      { en: 'Let us talk again after lunch.', cn: '我们午饭后再聊吧。' },
      { en: 'Good idea. See you later.', cn: '好主意。回头见。' },
    ],
  },
  {
    title: '超市购物',
    topic: '超市购物',
    opening: [
      { en: 'Excuse me, could you help me for a moment?', cn: '打扰一下，能帮我一下吗？' },
      { en: 'Of course. What are you looking for?', cn: '当然可以。你在找什么？' },
    ],
    closing: [
      { en: 'Thank you so much for your help.', cn: '非常感谢你的帮助。' },
      { en: 'You are welcome. Have a nice day!', cn: '不客气。祝你有美好的一天！' },
    ],
  },
  {
    title: '校园课后时光',
    topic: '校园生活',
    opening: [
      { en: 'Hey, are you going to the library after class?', cn: '嘿，下课后你去图书馆吗？' },
      { en: 'Maybe. I still have a lot to do.', cn: '也许吧。我还有很多事要做。' },
    ],
    closing: [
      { en: 'Good luck with everything this week.', cn: '祝你这周一切顺利。' },
      { en: 'Thanks, you too!', cn: '谢谢，你也是！' },
    ],
  },
  {
    title: '餐厅晚餐',
    topic: '餐厅点餐',
    opening: [
      { en: 'Good evening. Do you have a table for two?', cn: '晚上好。有两个人的位子吗？' },
      { en: 'Yes, right this way, please.', cn: '有的，这边请。' },
    ],
    closing: [
      { en: 'Everything was lovely, thank you.', cn: '一切都很好，谢谢。' },
      { en: 'Thank you for coming. Please visit again.', cn: '感谢光临，欢迎再来。' },
    ],
  },
]

/**
 * Puts the word into the English sentence and its meaning into the Chinese one. The word is
 * inserted unchanged, so each sentence has to fit its base form.
 */
type Template = (word: string, meaning: string) => Line

const nounTemplates: readonly Template[] = [
  (w, m) => ({
    en: `Have you seen the ${w} we talked about?`,
    cn: `你看到我们聊过的那个${m}了吗？`,
  }),
  (w, m) => ({
    en: `I think the ${w} is really important here.`,
    cn: `我觉得这里的${m}真的很重要。`,
  }),
  (w, m) => ({ en: `Let me tell you a story about a ${w}.`, cn: `我给你讲一个关于${m}的故事。` }),
]

/**
 * The word follows "to" or "should" in each sentence, where English needs the bare verb.
 */
const verbTemplates: readonly Template[] = [
  (w, m) => ({ en: `I really want to ${w} before the weekend.`, cn: `我真想在周末之前${m}。` }),
  (w, m) => ({ en: `Could you show me how to ${w} properly?`, cn: `你能教我怎么好好地${m}吗？` }),
  (w, m) => ({ en: `We should ${w} together next time.`, cn: `下次我们应该一起${m}。` }),
]

/**
 * The first Chinese sentence supplies its own 的 after the meaning, which is why `lineFor` removes
 * one from the end of the translation.
 */
const adjectiveTemplates: readonly Template[] = [
  (w, m) => ({ en: `Honestly, it feels quite ${w} to me.`, cn: `说实话，我觉得它挺${m}的。` }),
  (w, m) => ({ en: `The whole place looks so ${w} today.`, cn: `今天整个地方看起来很${m}。` }),
  (w, m) => ({ en: `I did not expect it to be this ${w}.`, cn: `我没想到它会这么${m}。` }),
]

/**
 * Quotes the word instead of using it, so the sentence stays grammatical for whatever class the
 * word has.
 */
const otherTemplates: readonly Template[] = [
  (w, m) => ({
    en: `How do you use the word "${w}" in a sentence?`,
    cn: `“${w}”这个词（${m}）在句子里怎么用？`,
  }),
  (w, m) => ({
    en: `My teacher said "${w}" is a very useful word.`,
    cn: `我的老师说“${w}”（${m}）是一个很有用的词。`,
  }),
]

/**
 * These leave out the meaning, since a word without an entry has none; `lineFor` passes an empty
 * string for it.
 */
const unknownWordTemplates: readonly Template[] = [
  (w) => ({ en: `I learned the word "${w}" yesterday.`, cn: `我昨天学了“${w}”这个词。` }),
  (w) => ({ en: `Can you say "${w}" one more time?`, cn: `你能再说一遍“${w}”吗？` }),
]

/**
 * Compares only the beginning, so `n` and `n.` both count as nouns. `adv.` does not start with
 * `adj` and gets the quoting templates, as does an empty class.
 */
function templatesFor(partOfSpeech: string): readonly Template[] {
  if (partOfSpeech.startsWith('n')) return nounTemplates
  if (partOfSpeech.startsWith('v')) return verbTemplates
  if (partOfSpeech.startsWith('adj')) return adjectiveTemplates
  return otherTemplates
}

/**
 * Draws a template for one word. Words share one generator, so the choice depends on the draws
 * made before it as well as on the word.
 */
function lineFor(word: string, random: SeededRandom): Line {
  const entry = lookUpWord(word)
  if (!entry) return random.pick(unknownWordTemplates)(word, '')
  // The first meaning alone decides the class. An entry without meanings gives an empty one and
  // ends up with the quoting templates.
  const partOfSpeech = entry.meanings[0]?.part_of_speech ?? ''
  let meaning = primaryTranslation(entry)
  // "挺美丽的" rather than "挺美丽的的".
  if (partOfSpeech.startsWith('adj')) meaning = meaning.replace(/的$/, '')
  return random.pick(templatesFor(partOfSpeech))(word, meaning)
}

/** Writes the scenario for `words` (already cleaned); the same words and seed give the same text. */
export function writeScenario(words: readonly string[], seed: number): WrittenScenario {
  // The words go into the seed in their order, so changing or moving one can change the setting
  // and the other lines too.
  const random = new SeededRandom(hashSeed(seed, ...words))
  // Drawn before the word lines. Moving this draw after them would give different text for the
  // same seed.
  const setting = random.pick(settings)
  // Keeps the words in the order given, one line each, so a repeated word gets a line for each
  // occurrence. An empty list leaves just the four lines of the setting.
  const lines: Line[] = [
    ...setting.opening,
    ...words.map((word) => lineFor(word, random)),
    ...setting.closing,
  ]
  // The description names at most three words: five words a to e appear as `a、b、c 等 5 个生词`, while
  // three or fewer are listed in full without 等.
  const shown = words.slice(0, 3).join('、')
  return {
    title: `${setting.title} · ${words[0] ?? ''}`,
    description: `用 ${shown}${words.length > 3 ? ' 等' : ''} ${words.length} 个生词练习${setting.topic}`,
    dialogue: lines.map((line, index) => ({ ...line, speaker: index % 2 === 0 ? 'A' : 'B' })),
  }
}
