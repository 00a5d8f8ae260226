// A long record list of the kind the practice panel keeps, for the history search's bench:
// its harness page searches it, and the panel reads it from storage. No DOM and no app
// module here: Node builds it too.

export interface SampleRecord {
  id: string
  createdAt: number
  userText: string
  assistantText: string
  sourceLanguage: { code: string; label: string; shortLabel: string }
  targetLanguage: { code: string; label: string; shortLabel: string }
}

const zh = { code: 'zh-CN', label: '中文普通话', shortLabel: '中' }
const en = { code: 'en-US', label: '英语', shortLabel: '英' }

const englishLines = [
  'Where is the airport bus stop?',
  'Could you recommend a good restaurant nearby?',
  'I would like a large latte with oat milk, please.',
  'How long does it take to get to the city centre by train?',
  'Is breakfast included in the price of the room?',
]
const chineseLines = [
  '机场大巴站在哪里？',
  '你能推荐附近一家好餐厅吗？',
  '我想要一杯大杯燕麦拿铁。',
  '坐火车到市中心要多久？',
  '房价包含早餐吗？',
]

/** `count` records, oldest first, half of them said in English, half in Chinese. */
export function sampleRecords(count: number): SampleRecord[] {
  const start = Date.UTC(2026, 0, 1)
  return Array.from({ length: count }, (_, i) => {
    const line = i % englishLines.length
    const english = i % 2 === 0
    return {
      id: `r${i}`,
      createdAt: start + i * 60_000,
      userText: `${english ? englishLines[line] : chineseLines[line]} (${i})`,
      assistantText: english
        ? `[auto→zh-CN] ${chineseLines[line]}`
        : `[auto→en-US] ${englishLines[line]}`,
      sourceLanguage: english ? en : zh,
      targetLanguage: english ? zh : en,
    }
  })
}
