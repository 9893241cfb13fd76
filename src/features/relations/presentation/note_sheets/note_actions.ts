/**
 * The writes behind the sheets that correct one saved note: its text, its
 * date, its thread and its event links. Each ends by handing the note back
 * to note processing without waiting, so people, profiles and analyses
 * follow the change. Kept apart from the sheets so the writes can be run
 * and checked on a real journal.
 */
import { DbDateTime } from '../../../../core/db/date_time';
import { logFailure } from '../../../../core/log';
import type { ProductEvent, ProductProperties } from '../../../../core/analytics/product_event';
import type { RelationRepository } from '../../data/relation_repository';
import type { EventLink, EventLinkStatus, Note, NotePerson } from '../../domain/models';

export interface NoteReprocessing {
  submit(noteId: string): void;
  rerunAfterNoteChange(noteId: string): Promise<void>;
  regenerateProfile(personId: string): Promise<boolean>;
}

export interface NoteActionDeps {
  readonly repository: RelationRepository;
  readonly processing: NoteReprocessing;
  readonly track?: (event: ProductEvent, properties: ProductProperties) => void;
  /** The clock of the links' `createdAt`; the system's by default. */
  readonly now?: () => Date;
}

const nowUtc = (deps: NoteActionDeps) => DbDateTime.utc((deps.now?.() ?? new Date()).getTime());

/** Starts the note's re-analysis in the background; its failure is only logged. */
function rerun(deps: NoteActionDeps, noteId: string): void {
  deps.processing.rerunAfterNoteChange(noteId).catch(logFailure('[notes] re-run failed: '));
}

function track(deps: NoteActionDeps, event: ProductEvent, properties: ProductProperties): void {
  try {
    deps.track?.(event, properties);
  } catch (error) {
    logFailure('[analytics] not tracked: ')(error);
  }
}

/** 12:00 local time of the day's calendar date, as UTC: the day stays the same in every nearby zone. */
export function noonLocalUtc(day: Date): DbDateTime {
  return DbDateTime.utc(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 12, 0, 0, 0).getTime());
}

/**
 * Replaces the note's text and queues it for processing from the start. The
 * note is read again right before the write and only its text and state
 * change, so a summary or thread written meanwhile is kept; a note deleted
 * meanwhile is not brought back. False when nothing was written.
 */
export async function editNoteContent(deps: NoteActionDeps, noteId: string, text: string): Promise<boolean> {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  const current = await deps.repository.getNote(noteId);
  if (current === null) return false;
  // A summary and title read from the old words no longer say what the note says: the card shows the
  // new words until processing reads them (with no model, or sharing off, nothing else will).
  const stale = trimmed !== current.contentText.trim() ? { summary: null, title: null } : {};
  const written = await deps.repository.updateNoteFields(noteId, { contentText: trimmed, processing: 'pending', ...stale });
  if (!written) return false;
  deps.processing.submit(noteId);
  return true;
}

/** Stores the picked day as the user's own date of the note, then re-runs its profiles and analysis. */
export async function changeNoteDate(deps: NoteActionDeps, noteId: string, day: Date): Promise<void> {
  await deps.repository.updateNoteOccurredAt(noteId, noonLocalUtc(day));
  rerun(deps, noteId);
}

/** Rewrites one link with a new status, stamped now; every other field stays. */
export async function setEventLinkStatus(repository: RelationRepository, link: EventLink, status: EventLinkStatus, now: Date = new Date()): Promise<void> {
  await repository.upsertEventLink({ ...link, status, createdAt: DbDateTime.utc(now.getTime()) });
}

/** Takes the note out of its thread: its open continuation links are rejected; related links stay. */
export async function detachNoteFromThread(deps: NoteActionDeps, noteId: string): Promise<void> {
  const links = await deps.repository.eventLinksFrom(noteId);
  for (const link of links) {
    if (link.kind !== 'continuation' || link.status === 'dismissed') continue;
    await deps.repository.upsertEventLink({ ...link, status: 'dismissed', createdAt: nowUtc(deps) });
  }
  await deps.repository.updateNoteThread(noteId, null);
  track(deps, 'eventLinkChanged', { action: 'remove', kind: 'continuation' });
  rerun(deps, noteId);
}

/** The note's links worth showing: not rejected, and pointing at a note that still exists. */
export async function visibleEventLinks(repository: RelationRepository, noteId: string): Promise<{ link: EventLink; other: Note }[]> {
  const pairs: { link: EventLink; other: Note }[] = [];
  for (const link of await repository.eventLinksFrom(noteId)) {
    if (link.status === 'dismissed') continue;
    const other = await repository.getNote(link.toNoteId);
    if (other !== null) pairs.push({ link, other });
  }
  return pairs;
}

// ---- threads ------------------------------------------------------------------------

export const threadIdOf = (note: Note): string => note.threadId ?? note.id;

const timeOf = (note: Note) => {
  const t = note.occurredAt ?? note.createdAt;
  return t.epochMs * 1000 + t.micros;
};

export interface Storyline {
  /** The earliest of the listed notes of the thread. */
  readonly first: Note;
  /** How many of the listed notes belong to the thread. */
  readonly count: number;
}

/** The threads of `notes` other than the current one, latest first, each by its earliest listed note. */
export function storylines(notes: readonly Note[], currentThreadId: string): Storyline[] {
  const groups = new Map<string, Note[]>();
  for (const note of notes) {
    const key = threadIdOf(note);
    if (key === currentThreadId) continue;
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [note]);
    else group.push(note);
  }
  const lines = [...groups.values()].map((group) => {
    const sorted = [...group].sort((a, b) => timeOf(a) - timeOf(b));
    return { first: sorted[0]!, count: group.length };
  });
  return lines.sort((a, b) => timeOf(b.first) - timeOf(a.first));
}

/** The note's person for the attach sheet: its first subject, else its first person. */
export function mainPersonIdOf(rows: readonly NotePerson[]): string | null {
  return (rows.find((r) => r.role === 'subject') ?? rows[0])?.personId ?? null;
}

/** At most 12 UTF-16 code units, else the first 12 and "…". */
export function shortForToast(text: string): string {
  return text.length <= 12 ? text : text.slice(0, 12) + '…';
}

export interface AttachResult {
  /** Puts the thread and the links back exactly as they were before the pick. */
  undo(): Promise<void>;
}

/**
 * Attaches the note to the thread of `target` by hand. Every other open link
 * from the note is rejected, the new link is confirmed, and what was there
 * before is remembered for the undo, however late it comes.
 */
export async function attachToStoryline(deps: NoteActionDeps, note: Note, target: Note, reason: string): Promise<AttachResult> {
  const repo = deps.repository;
  const currentThread = threadIdOf(note);
  const members = (await repo.notesInThread(currentThread)).map((n) => ({ id: n.id, threadId: n.threadId }));
  const links = await repo.eventLinksFrom(note.id);
  const targetThread = threadIdOf(target);
  const isLinkToTarget = (l: EventLink) => l.kind === 'continuation' && l.toNoteId === targetThread;
  for (const link of links) {
    if (link.status === 'dismissed' || isLinkToTarget(link)) continue;
    await repo.upsertEventLink({ ...link, status: 'dismissed', createdAt: nowUtc(deps) });
  }
  const created: EventLink = {
    fromNoteId: note.id,
    toNoteId: targetThread,
    kind: 'continuation',
    status: 'confirmed',
    confidence: 1.0,
    evidence: reason,
    createdAt: nowUtc(deps),
  };
  await repo.upsertEventLink(created);
  await repo.attachThread(note.id, target.id);
  track(deps, 'eventLinkChanged', { action: 'change', kind: 'continuation' });
  rerun(deps, note.id);
  return {
    async undo() {
      for (const member of members) await repo.updateNoteThread(member.id, member.threadId);
      for (const link of links) await repo.upsertEventLink(link);
      if (!links.some(isLinkToTarget)) await setEventLinkStatus(repo, created, 'dismissed', deps.now?.());
      track(deps, 'eventLinkChanged', { action: 'undo', kind: 'continuation' });
      rerun(deps, note.id);
    },
  };
}

/** The user agrees with a suggested link; a continuation also joins the thread. */
export async function confirmEventLink(deps: NoteActionDeps, note: Note, link: EventLink, other: Note): Promise<void> {
  await setEventLinkStatus(deps.repository, link, 'confirmed', deps.now?.());
  if (link.kind === 'continuation') await deps.repository.attachThread(note.id, other.id);
  rerun(deps, note.id);
}

/**
 * The user rejects a link for good. The note leaves the thread the link put
 * it in; the analysis is redone only where the link had counted.
 */
export async function dismissEventLink(deps: NoteActionDeps, note: Note, link: EventLink): Promise<void> {
  const activeRelated = link.kind === 'related' && (link.status === 'auto' || link.status === 'confirmed');
  await setEventLinkStatus(deps.repository, link, 'dismissed', deps.now?.());
  let detached = false;
  if (link.kind === 'continuation' && note.threadId === link.toNoteId) {
    await deps.repository.updateNoteThread(note.id, null);
    detached = true;
  }
  if (activeRelated || detached) rerun(deps, note.id);
}

// ---- texts --------------------------------------------------------------------------

const quoted = (title: string) => '"' + title + '"';

/** The link row of the note operations sheet. */
export function eventLinkRowTexts(link: EventLink, other: Note, zh: boolean): { title: string; subtitle: string } {
  const t = other.displayTitle;
  const suggested = link.status === 'suggested';
  const continuation = link.kind === 'continuation';
  let title: string;
  if (suggested) {
    title = continuation ? (zh ? '可能是「' + t + '」的后续' : 'Possibly a follow-up to ' + quoted(t)) : zh ? '可能与「' + t + '」相关' : 'Possibly related to ' + quoted(t);
  } else {
    title = continuation ? (zh ? '已接到「' + t + '」' : 'Attached to ' + quoted(t)) : zh ? '与「' + t + '」相关' : 'Related to ' + quoted(t);
  }
  const lead = suggested ? (zh ? '需要你确认 · ' : 'Needs your confirmation · ') : zh ? '可修改 · ' : 'Editable · ';
  return { title, subtitle: lead + link.evidence };
}

/** The decision sheet's question. */
export function eventLinkQuestion(link: EventLink, other: Note, zh: boolean): string {
  const t = other.displayTitle;
  if (link.kind === 'continuation') return zh ? '和「' + t + '」是同一件事吗？' : 'Same matter as ' + quoted(t) + '?';
  return zh ? '和「' + t + '」有关联吗？' : 'Related to ' + quoted(t) + '?';
}
