/**
 * The one-line form in which every prompt of note processing lists a note:
 * its time, emotion, objective summary and subjective reading, joined by
 * "｜". The words follow the active prompt language.
 */
import { RelationPrompts } from '../../../../core/ai/llm/prompts/relation_prompts';
import type { DbDateTime } from '../../../../core/db/date_time';
import type { Note } from '../models';

const bar = '｜';

function english(): boolean {
  return RelationPrompts.activeLanguage === 'en';
}

function utcDay(value: DbDateTime): string {
  return value.toUtc().toISOString().split('T')[0]!;
}

function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

/**
 * A 'range' or 'relative' note shows its trimmed time evidence and never a date: " last winter "
 * becomes "range:last winter". A 'month' note without occurredAt leaves the switch and, like the
 * other precisions, gets a full UTC day, taken from createdAt when occurredAt is null.
 */
export function noteTimeText(note: Note): string {
  const en = english();
  switch (note.timePrecision) {
    case 'month':
      if (note.occurredAt !== null) {
        const d = note.occurredAt.toUtc().toDate();
        const year = d.getUTCFullYear();
        // getUTCMonth counts from 0, so March comes back as 2 and needs the 1; English then pads
        // it to "2024-03", Chinese leaves "2024年3月".
        const month = d.getUTCMonth() + 1;
        return en ? `${year}-${String(month).padStart(2, '0')}` : `${year}年${month}月`;
      }
      break;
    case 'range':
      return blank(note.timeEvidence)
        ? en ? 'range unspecified' : '时间范围未明确'
        : (en ? 'range' : '范围') + ':' + note.timeEvidence!.trim();
    case 'relative':
      return blank(note.timeEvidence)
        ? en ? 'relative time unspecified' : '相对时间未明确'
        : (en ? 'relative' : '相对') + ':' + note.timeEvidence!.trim();
    default:
      break;
  }
  return utcDay(note.occurredAt ?? note.createdAt);
}

/**
 * Time and objective part are always present, with contentText standing in for a blank summary. A
 * missing emotion or interpretation drops out together with its bar, so the number of fields
 * varies.
 */
export function notePromptLine(note: Note): string {
  const en = english();
  let line = noteTimeText(note);
  if (note.emotion !== null && note.emotion !== '') line += bar + note.emotion;
  const objective = blank(note.summary) ? note.contentText.trim() : note.summary!.trim();
  line += bar + (en ? 'objective' : '客观') + ':' + objective;
  if (!blank(note.interpretation)) line += bar + (en ? 'subjective' : '主观') + ':' + note.interpretation!.trim();
  return line;
}
