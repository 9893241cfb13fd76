/** Feed rows built in memory, for the pure calculations over the feed. */
import { DbDateTime } from '../../src/core/db/date_time';
import { Note, Person, type NoteKind } from '../../src/features/relations/domain/models';
import type { FeedRow } from '../../src/features/relations/presentation/state/relation_providers';

/**
 * Builds people and feed rows as plain objects, with neutral defaults for whatever the test does
 * not name. One counter, shared by all tests in the same module instance, numbers the notes, so a
 * test that depends on an id or text should pass its own.
 */
let sequence = 0;

/**
 * The default id comes from the name, so two people called 'Ann' share the id 'p-Ann' unless one
 * is given another.
 */
export function personFixture(name: string, changes: { id?: string; archived?: boolean } = {}): Person {
  return new Person({
    id: changes.id ?? 'p-' + name,
    userId: 'local-user',
    name,
    aliases: [],
    relation: null,
    background: null,
    stance: null,
    colorIndex: 0,
    archived: changes.archived ?? false,
    createdAt: DbDateTime.utc(0),
  });
}

/** An event note created at `createdAt` (local time), naming `people` in order. */
export function feedRowFixture(
  createdAt: Date,
  people: readonly Person[] = [],
  changes: { kind?: NoteKind; text?: string; id?: string; occurredAt?: Date } = {},
): FeedRow {
  // Counts up even when `id` and `text` are given: after one such call, the next default note is
  // 'n-2' with the text 'note 2'.
  sequence++;
  const note = new Note({
    id: changes.id ?? 'n-' + sequence,
    userId: 'local-user',
    contentText: changes.text ?? 'note ' + sequence,
    audioPath: null,
    captureId: null,
    eventRole: 'primary',
    isPrimary: true,
    eventOrder: 0,
    sourceSpans: [],
    timePrecision: 'unknown',
    timeConfidence: 0,
    timeEvidence: null,
    boundaryPinned: false,
    peoplePinned: false,
    timePinned: false,
    mediaPaths: [],
    source: 'text',
    emotion: null,
    summary: null,
    title: null,
    interpretation: null,
    occurredAt: changes.occurredAt === undefined ? null : DbDateTime.fromDate(changes.occurredAt),
    threadId: null,
    processing: 'done',
    experiencer: 'recorder',
    kind: changes.kind ?? 'event',
    correctionOf: null,
    createdAt: DbDateTime.utc(createdAt.getTime()),
  });
  // The row carries its people but no person rows, so a calculation that reads roles from
  // `notePeople` finds none here.
  return { note, people, notePeople: [] };
}
