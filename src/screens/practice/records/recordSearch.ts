// The records as the history's search reads them: what was said and its translation,
// without the reply's language tag (a tag would match every record of its pair).
import { withoutLanguageTags } from '../../history/languageTag'
import type { SearchItem } from '../../history/historySearch'
import type { ChatRecord } from './chatRecords'

export function recordSearchItems(records: readonly ChatRecord[]): SearchItem[] {
  return records.map((record) => ({
    id: record.id,
    createdAt: record.createdAt,
    label: '',
    lines: [record.userText, withoutLanguageTags(record.assistantText)],
  }))
}
