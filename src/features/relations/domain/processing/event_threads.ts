/**
 * Attaching a freshly processed note to an earlier event of the same
 * people: the model picks one of the recent threads; a sure answer joins
 * the thread (and may date the note), a less sure one waits as a suggestion
 * for the user. Never throws: a failure only costs the attachment.
 */
import type { LlmProvider } from '../../../../core/ai/llm/contract/llm_provider';
import type { NoteExtraction } from '../../../../core/ai/llm/contract/llm_records';
import { RelationPrompts } from '../../../../core/ai/llm/prompts/relation_prompts';
import { DbDateTime } from '../../../../core/db/date_time';
import { debugLog } from '../../../../core/log';
import type { RelationRepository } from '../../data/relation_repository';
import type { NoteStamp } from '../../data/store/notes_dao';
import type { Note, Person, PersonRole } from '../models';
import { notePromptLine, noteTimeText } from './note_prompt_line';

export const threadLookBackMs = 45 * 24 * 3600 * 1000;
export const maxThreadCandidates = 12;
export const autoLinkThreshold = 0.85;

export interface EventThreadContext {
  readonly repository: RelationRepository;
  readonly llm: LlmProvider;
  readonly now: () => Date;
}

/** The key that names a note's thread: its root's id. */
export function threadKeyOf(note: Pick<Note, 'id' | 'threadId'>): string {
  return note.threadId ?? note.id;
}

export async function maybeAttachThread(
  ctx: EventThreadContext,
  noteId: string,
  note: Note,
  extraction: NoteExtraction,
  roles: ReadonlyMap<string, PersonRole>,
): Promise<void> {
  try {
    await attach(ctx, noteId, note, extraction, roles);
  } catch (error) {
    debugLog('[thread] detect failed for note ' + noteId + ': ' + String(error));
  }
}

async function attach(
  ctx: EventThreadContext,
  noteId: string,
  note: Note,
  extraction: NoteExtraction,
  roles: ReadonlyMap<string, PersonRole>,
): Promise<void> {
  const repo = ctx.repository;
  if (note.threadId !== null || roles.size === 0) return;
  const people = [];
  for (const id of roles.keys()) {
    const person = await repo.getPerson(id);
    if (person !== null) people.push(person);
  }
  if (people.length === 0) return;

  const cutOff = ctx.now().getTime() - threadLookBackMs;
  const seen = new Set<string>();
  // Stamps, not whole notes: only the newest note of each of the few threads shown is read whole.
  const candidates: NoteStamp[] = [];
  for (const person of people) {
    for (const other of await repo.noteStampsForPerson(person.id)) {
      if (other.id === noteId || seen.has(other.id)) continue;
      if (other.effectiveTime.millisecondsSinceEpoch <= cutOff) continue;
      // Parts of the same telling are not earlier events.
      if (note.captureId !== null && other.captureId === note.captureId) continue;
      seen.add(other.id);
      candidates.push(other);
    }
  }
  candidates.sort((a, b) => b.effectiveTime.compareTo(a.effectiveTime));

  const threads = new Map<string, NoteStamp>();
  for (const candidate of candidates) {
    const key = threadKeyOf(candidate);
    if (threads.has(key)) continue;
    threads.set(key, candidate);
    if (threads.size >= maxThreadCandidates) break;
  }

  const dismissed = new Set(
    (await repo.eventLinksFrom(noteId)).filter((l) => l.status === 'dismissed').map((l) => l.toNoteId),
  );
  const en = RelationPrompts.activeLanguage === 'en';
  const lines: string[] = [];
  const shownKeys = [...threads].filter(([key]) => !dismissed.has(key));
  const newestNotes = new Map((await repo.notesByIds(shownKeys.map(([, newest]) => newest.id))).map((n) => [n.id, n]));
  // A note deleted since its stamp was read is not offered.
  const shown = shownKeys.flatMap(([key, stamp]): [string, Note][] => {
    const newest = newestNotes.get(stamp.id);
    return newest === undefined ? [] : [[key, newest]];
  });
  const peopleOf = await repo.peopleOfNotes(shown.map(([, newest]) => newest.id));
  const known = new Map<string, Person | null>(people.map((p) => [p.id, p]));
  for (const [key, newest] of shown) {
    const names: string[] = [];
    for (const row of peopleOf.get(newest.id)!) {
      if (!known.has(row.personId)) known.set(row.personId, await repo.getPerson(row.personId));
      const person = known.get(row.personId)!;
      if (person !== null && !names.includes(person.name)) names.push(person.name);
    }
    const who = names.length === 0 ? (en ? 'unlabeled' : '未标注') : names.join(en ? ', ' : '、');
    const time = noteTimeText(newest);
    lines.push(
      en
        ? key + '｜people:' + who + '｜occurred:' + time + '｜' + notePromptLine(newest)
        : key + '｜人物:' + who + '｜发生:' + time + '｜' + notePromptLine(newest),
    );
  }
  if (lines.length === 0) return;

  const newText = extraction.summary !== '' ? extraction.summary : note.contentText;
  const participants = people.map((p) => p.name).join('、');
  const suggestion = await ctx.llm.suggestEventLink(lines, newText, participants);
  if (suggestion === null || suggestion.targetId === noteId || !threads.has(suggestion.targetId)) return;
  if (dismissed.has(suggestion.targetId)) return;

  const confidence = Math.min(1, Math.max(0, suggestion.confidence));
  const status = confidence >= autoLinkThreshold ? 'auto' : 'suggested';
  await repo.upsertEventLink({
    fromNoteId: noteId,
    toNoteId: suggestion.targetId,
    kind: suggestion.kind,
    status,
    confidence,
    evidence: suggestion.evidence,
    createdAt: DbDateTime.fromDate(ctx.now()).toUtc(),
  });
  debugLog(
    '[thread] people=' + participants + ' candidates=' + lines.length + ' → ' + suggestion.kind + ' ' +
      suggestion.targetId + ' (' + confidence + ')',
  );
  if (status !== 'auto') return;
  // Through the move that takes a root's members along, so threads stay one level deep.
  if (suggestion.kind === 'continuation') await repo.attachThread(noteId, suggestion.targetId);
  if (
    (note.timePrecision === 'unknown' || note.timePrecision === 'relative') &&
    suggestion.inferredOccurredAt !== null &&
    suggestion.timePrecision === 'exactDay'
  ) {
    await repo.updateNoteInferredTime(
      noteId,
      DbDateTime.fromDate(suggestion.inferredOccurredAt),
      'exactDay',
      confidence,
      suggestion.evidence,
    );
  }
}
