// The AI dialogue's bubbles as the history's search and export read them. A turn is what
// the user said and the replies to it; a reply before anything was said (a greeting) is a
// turn of its own.
import { withoutLanguageTags } from '../history/languageTag'
import type { ExportLine, ExportTurn } from '../history/exportText'
import type { SearchItem } from '../history/historySearch'
import { assistantSpeaker, userSpeaker } from '../history/historyTexts'
import type { DialogueMessage, DialogueSpeaker } from './dialogueHistory'

export function speakerName(speaker: DialogueSpeaker): string {
  return speaker === 'user' ? userSpeaker : assistantSpeaker
}

export function dialogueTurns(messages: readonly DialogueMessage[]): ExportTurn[] {
  const turns: Array<{ createdAt: number; lines: ExportLine[] }> = []
  for (const message of messages) {
    const line = { speaker: speakerName(message.speaker), text: withoutLanguageTags(message.text) }
    const turn = turns[turns.length - 1]
    if (message.speaker === 'assistant' && turn) turn.lines.push(line)
    else turns.push({ createdAt: message.createdAt, lines: [line] })
  }
  return turns
}

export function dialogueSearchItems(messages: readonly DialogueMessage[]): SearchItem[] {
  return messages.map((message) => ({
    id: message.id,
    createdAt: message.createdAt,
    label: speakerName(message.speaker),
    lines: [withoutLanguageTags(message.text)],
  }))
}
