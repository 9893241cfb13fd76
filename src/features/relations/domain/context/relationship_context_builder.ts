/**
 * What is known about the links between the person an event is about and
 * the user's other people, scored by closeness to the event; the best few
 * become prompt lines, and their references are kept with the analysis.
 * Lengths count code points.
 */
import type { RelationRepository } from '../../data/relation_repository';
import type { NoteStamp } from '../../data/store/notes_dao';
import type { AnalysisRelationshipReference, Note, PersonLinkEvidence } from '../models';
import { codePointLength, takeCodePoints } from '../models/text_units';

/**
 * One link ready for the prompt: `text` goes to the model, `reference` records which link and
 * notes it rests on, and `score` decides its rank.
 */
export class RelationshipContextItem {
  constructor(
    readonly reference: AnalysisRelationshipReference,
    /** One or more lines joined by "\n". */
    readonly text: string,
    readonly score: number,
  ) {}
}

/**
 * Both getters map the same list, so a prompt line and the reference at the same index belong
 * together.
 */
export class RelationshipContextBundle {
  static readonly empty = new RelationshipContextBundle([]);

  constructor(readonly items: readonly RelationshipContextItem[]) {}

  get promptLines(): string[] {
    return this.items.map((item) => item.text);
  }

  get references(): AnalysisRelationshipReference[] {
    return this.items.map((item) => item.reference);
  }
}

const maxItems = 4;
const evidenceBudget = 6;
const coMentionNotes = 60;

/**
 * `keep` is one less than `over` in the calls here, leaving room for the ellipsis: with 139 and
 * 140, a text of 140 stays whole and one of 141 becomes 139 plus "…".
 */
function cut(text: string, keep: number, over: number): string {
  return codePointLength(text) > over ? takeCodePoints(text, keep) + '…' : text;
}

function noteEvidence(e: PersonLinkEvidence): boolean {
  return e.source === 'note' && e.confidence >= 0.75;
}

function backgroundEvidence(e: PersonLinkEvidence): boolean {
  return e.source === 'background' && e.confidence >= 0.65;
}

/**
 * Evidence from the user counts at any confidence; the other two sources must reach their own
 * thresholds, which are inclusive.
 */
function acceptable(e: PersonLinkEvidence): boolean {
  return e.source === 'user' || noteEvidence(e) || backgroundEvidence(e);
}

/**
 * Index 0 is English, index 1 Chinese. The keys must cover every trust value `build` assigns,
 * since the lookup there assumes a hit.
 */
const trustTexts: Readonly<Record<string, readonly [string, string]>> = {
  confirmed: ['user confirmed', '用户确认'],
  direct: ['directly stated in a record', '记录直接陈述'],
  selfReported: ['user-authored background; hypothesis', '用户背景自述，仍需核实'],
};

export class RelationshipContextBuilder {
  constructor(
    private readonly repository: RelationRepository,
    /** The total prompt text the chosen items may take. */
    readonly budget: number = 5000,
  ) {}

  /** `focusNotes`: the stamps of the person's notes when the caller has read them already. */
  async build(
    english: boolean,
    focusPersonId: string,
    noteId: string,
    userId: string,
    focusNotes?: readonly NoteStamp[],
  ): Promise<RelationshipContextBundle> {
    const repo = this.repository;
    const note = await repo.getNote(noteId);
    const focus = await repo.getPerson(focusPersonId);
    if (note === null || focus === null) return RelationshipContextBundle.empty;

    // Notes treated as the same event: the note itself, its thread, its capture, and notes it
    // links to with status "auto" or "confirmed". A note without a thread id is looked up under
    // its own id.
    const related = new Set<string>([note.id]);
    for (const n of await repo.notesInThread(note.threadId ?? note.id)) related.add(n.id);
    if (note.captureId !== null) for (const n of await repo.notesForCapture(note.captureId)) related.add(n.id);
    for (const link of await repo.eventLinksFrom(note.id)) {
      if (link.status === 'auto' || link.status === 'confirmed') related.add(link.toNoteId);
    }

    // Stamps: only the ids of the newest notes count here.
    const newestFocusNotes = (focusNotes ?? (await repo.noteStampsForPerson(focusPersonId))).slice(0, coMentionNotes);
    // One read for the people of every note this build looks at, not one per note.
    const peopleOf = await repo.peopleOfNotes([...related, ...newestFocusNotes.map((n) => n.id)]);
    const onNote = new Set(peopleOf.get(note.id)!.map((row) => row.personId));
    const relatedPeople = new Set(onNote);
    for (const id of related) {
      if (id === note.id) continue;
      for (const row of peopleOf.get(id)!) relatedPeople.add(row.personId);
    }

    const coMentions = new Map<string, number>();
    for (const n of newestFocusNotes) {
      for (const row of peopleOf.get(n.id)!) {
        if (row.personId !== focusPersonId) coMentions.set(row.personId, (coMentions.get(row.personId) ?? 0) + 1);
      }
    }

    const loweredText = note.contentText.toLowerCase();
    const notes = new Map<string, Note | null>();
    // Caches misses as null too, so a note cited by several links is read once per build even when
    // it does not exist.
    const noteById = async (id: string): Promise<Note | null> => {
      if (!notes.has(id)) notes.set(id, await repo.getNote(id));
      return notes.get(id)!;
    };

    const items: RelationshipContextItem[] = [];
    for (const link of await repo.linksFor(userId)) {
      // The focus person can stand on either side of a link; links that do not involve them give
      // null and are skipped.
      const otherId = link.personA === focusPersonId ? link.personB : link.personB === focusPersonId ? link.personA : null;
      if (otherId === null || link.status === 'dismissed') continue;
      const other = await repo.getPerson(otherId);
      if (other === null) continue;

      const fromNotes = link.evidence.filter(noteEvidence);
      const fromBackground = link.evidence.filter(backgroundEvidence);
      const confirmed = link.status === 'confirmed';
      // A confirmed link stays even without evidence; any other needs at least one entry strong
      // enough to quote.
      if (!confirmed && fromNotes.length === 0 && fromBackground.length === 0) continue;

      const isOnNote = onNote.has(otherId);
      // Empty names must go, because every text includes the empty string and such a person would
      // count as mentioned everywhere.
      const names = [other.name, ...other.aliases].map((name) => name.toLowerCase()).filter((name) => name !== '');
      const mentioned = names.some((name) => loweredText.includes(name));
      const inRelatedPeople = relatedPeople.has(otherId);
      const inRelatedEvent = link.evidence.some((e) => e.noteId !== null && related.has(e.noteId));
      if (!isOnNote && !mentioned && !inRelatedPeople && !inRelatedEvent) continue;

      const trust = confirmed ? 'confirmed' : fromNotes.length > 0 ? 'direct' : 'selfReported';
      const accepted = link.evidence.filter(acceptable);
      // A confirmed link quotes only the user's own statement. Otherwise note evidence takes
      // precedence over background evidence, however recent the latter is.
      const candidates = confirmed
        ? accepted.filter((e) => e.source === 'user')
        : fromNotes.length > 0
          ? fromNotes
          : fromBackground;
      // Undefined only for a confirmed link without a user statement, since the check above
      // ensures the other cases have a candidate. The label, or a generic sentence, then fills in.
      const newest = [...candidates].sort((a, b) => b.observedAt.compareTo(a.observedAt))[0];
      let statement: string;
      if (newest !== undefined) statement = newest.statement;
      else {
        const label = link.label?.trim() ?? '';
        if (label === '') {
          statement = english
            ? focus.name + ' and ' + other.name + ' have a user-confirmed relationship'
            : focus.name + ' 与 ' + other.name + ' 的关系已由用户确认';
        } else {
          statement = english ? focus.name + ' and ' + other.name + ': ' + label : focus.name + '、' + other.name + '：' + label;
        }
      }

      const evidenceNotes: string[] = [];
      for (const e of accepted) if (e.noteId !== null && !evidenceNotes.includes(e.noteId)) evidenceNotes.push(e.noteId);
      // Notes of the same event come first, so they survive the cuts to two evidence lines and
      // three reference ids. The sort is stable, leaving the order otherwise unchanged.
      evidenceNotes.sort((a, b) => Number(related.has(b)) - Number(related.has(a)));

      const coMention = Math.min(4, Math.max(0, coMentions.get(otherId) ?? 0));
      // Shared notes add at most 12 points, so they refine the ranking without outweighing a
      // direct mention. A confirmed person on the note with one shared note gets 100 + 60 + 30 + 3
      // = 193.
      const score =
        (confirmed ? 100 : trust === 'direct' ? 75 : 55) +
        (isOnNote || mentioned ? 60 : 0) +
        (inRelatedPeople ? 30 : 0) +
        3 * coMention +
        (inRelatedEvent ? 25 : 0);

      const lines = ['[' + trustTexts[trust]![english ? 0 : 1] + '] ' + statement];
      // The slice comes before the null check, so a note that cannot be found is not replaced by
      // the third one.
      for (const id of evidenceNotes.slice(0, 2)) {
        const evidenceNote = await noteById(id);
        if (evidenceNote === null) continue;
        const label = id === note.id ? (english ? 'current event' : '本次事件') : english ? 'past event' : '历史事件';
        const when = (evidenceNote.occurredAt ?? evidenceNote.createdAt).toISOString();
        const line = label + ' ' + when + ': ' + cut(evidenceNote.contentText.trim(), 139, 140);
        lines.push('  ' + (english ? 'Evidence' : '依据') + ': ' + line);
      }
      items.push(
        new RelationshipContextItem(
          { personLinkId: link.id, statement, trust, evidenceNoteIds: evidenceNotes.slice(0, 3) },
          lines.join('\n'),
          score,
        ),
      );
    }

    // Equal scores keep the order in which the repository returned the links.
    items.sort((a, b) => b.score - a.score);
    const chosen: RelationshipContextItem[] = [];
    let evidenceLeft = evidenceBudget;
    let textLeft = this.budget;
    for (const item of items) {
      if (chosen.length >= maxItems) break;
      // Once the references are used up, items that cite notes are passed over, but those citing
      // none can still be chosen.
      if (evidenceLeft <= 0 && item.reference.evidenceNoteIds.length > 0) continue;
      const size = codePointLength(item.text);
      // Skipping instead of stopping lets a shorter item with a lower score use the remaining
      // room.
      if (size > textLeft) continue;
      // An item may keep only some of its notes: with one reference left, the first of its three
      // remains.
      const kept = item.reference.evidenceNoteIds.slice(0, evidenceLeft);
      // Only the stored statement is shortened; the prompt text stays whole, and its full size is
      // what the budget is charged.
      chosen.push(
        new RelationshipContextItem(
          { ...item.reference, statement: cut(item.reference.statement.trim(), 239, 240), evidenceNoteIds: kept },
          item.text,
          item.score,
        ),
      );
      evidenceLeft -= kept.length;
      textLeft -= size;
    }
    return new RelationshipContextBundle(chosen);
  }
}
