/*
 * Round-trips event analyses through the repository on a journal opened for each test, checking
 * both the value read back and the raw column text. `analysis` supplies a baseline with empty
 * lists, so a test names just the fields it cares about. `storedColumns` and `setColumn` go to the
 * table directly, past the encoders and decoders, to see what was written or to plant text no
 * encoder would produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { follow } from '../../../../../test/support/follow';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { EventAnalysis } from '../../domain/models';
import type { RelationRepository } from '../relation_repository';

let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

/**
 * Spreading `fields` last lets an override win, and a list given there replaces the whole baseline
 * list. The fixed date keeps two separate calls equal.
 */
function analysis(fields: Partial<EventAnalysis> = {}): EventAnalysis {
  return {
    noteId: 'n1',
    userId: 'u',
    kind: 'relationship',
    objective: 'They met.',
    otherView: 'She felt ignored.',
    meaningForYou: 'You want to be heard.',
    assumedGoal: 'Keep the friendship.',
    forkQuestion: null,
    forkOptions: [],
    discussionHook: null,
    planMoves: [],
    nextStep: 'Ask her.',
    watchFor: [],
    confidence: 'mid',
    updatedAt: DbDateTime.utc(Date.UTC(2025, 0, 1)),
    relationshipReferences: [],
    connections: [],
    ...fields,
  };
}

/**
 * Needs a stored row: without one, `rows[0]` is undefined despite the assertion.
 */
async function storedColumns(noteId = 'n1') {
  const rows = await journal.db.select(
    'SELECT "fork_options", "watch_for", "plan_moves", "connections", "relationship_references" FROM "event_analyses" WHERE "note_id" = ?',
    [noteId],
  );
  return rows[0]!;
}

/**
 * The column name goes into the SQL text because a placeholder binds values, not identifiers. With
 * no WHERE, the update reaches every row, so tests using it store a single analysis.
 */
async function setColumn(column: string, value: string | null) {
  await journal.db.update(`UPDATE "event_analyses" SET "${column}" = ?`, [value]);
}

describe('stored event analyses', () => {
  it('empty lists are stored as NULL fork options, connections and references and an empty watch list, and read back empty', async () => {
    await repo.upsertEventAnalysis(analysis());
    // Empty lists have two stored forms, NULL from the encoders that return null and '[]' from the
    // others. Both decode to [], so the read below equals the input.
    expect(await storedColumns()).toEqual({
      fork_options: null,
      watch_for: '[]',
      plan_moves: '[]',
      connections: null,
      relationship_references: null,
    });
    expect(await repo.getEventAnalysis('n1')).toEqual(analysis());
    expect(await repo.getEventAnalysis('other')).toBeNull();
  });

  it('a full analysis is written as held, keys in order, and reads back the same', async () => {
    const full = analysis({
      kind: 'self',
      forkQuestion: 'Which matters more?',
      forkOptions: ['peace', 'truth'],
      discussionHook: 'Shall we talk about the call?',
      planMoves: [{ text: 'Call her', reason: 'she waits', evidence: ['n0'] }],
      watchFor: ['silence'],
      confidence: 'high',
      relationshipReferences: [{ personLinkId: 'l1', statement: 'A、B：friends', trust: 'confirmed', evidenceNoteIds: ['n0'] }],
      connections: [{ otherNoteId: 'n0', claim: 'same quarrel', evidence: 'the call', confidence: 'mid' }],
    });
    await repo.upsertEventAnalysis(full);
    // Compared as exact text, so a renamed or reordered key fails here even if decoding still
    // worked.
    expect(await storedColumns()).toEqual({
      fork_options: '["peace","truth"]',
      watch_for: '["silence"]',
      plan_moves: '[{"text":"Call her","reason":"she waits","evidence":["n0"]}]',
      connections: '[{"other_note_id":"n0","claim":"same quarrel","evidence":"the call","confidence":"mid"}]',
      relationship_references: '[{"person_link_id":"l1","statement":"A、B：friends","trust":"confirmed","evidence_note_ids":["n0"]}]',
    });
    expect(await repo.getEventAnalysis('n1')).toEqual(full);
  });

  it('upserting again replaces every column, the time included', async () => {
    // This first version fills fork options and a connection that the second leaves empty, so
    // those columns must go from text back to NULL. An upsert that skipped null values would leave
    // the old ones behind.
    await repo.upsertEventAnalysis(analysis({ forkOptions: ['a'], connections: [{ otherNoteId: 'x', claim: '', evidence: '', confidence: 'low' }] }));
    const second = analysis({ objective: 'Later.', confidence: 'low', updatedAt: DbDateTime.utc(Date.UTC(2025, 5, 1)) });
    await repo.upsertEventAnalysis(second);
    expect(await repo.getEventAnalysis('n1')).toEqual(second);
  });
});

describe('reading damaged analysis columns', () => {
  // In the first case the blank text and the bare string "move" are dropped, the null reason
  // becomes '', and evidence [3, "", " x "] becomes ['3', ' x '], untrimmed. References do trim
  // their ids: [" n1 ", "  ", 2] gives ['n1', '2']. Valid JSON that is not an array reads as an
  // empty list.
  it.each([
    ['plan_moves', '[{"text":"  ","reason":"r"},{"text":" go ","reason":null,"evidence":[3,"", " x "]},"move"]', { planMoves: [{ text: 'go', reason: '', evidence: ['3', ' x '] }] }],
    ['plan_moves', '[{"text":5,"reason":"r"},{"text":"ok","reason":{}},{"text":"kept"}]', { planMoves: [{ text: 'kept', reason: '', evidence: [] }] }],
    ['connections', '[{"other_note_id":"n0","claim":" c "},{"claim":"no id"},{"other_note_id":""}]', { connections: [{ otherNoteId: 'n0', claim: ' c ', evidence: '', confidence: 'low' }] }],
    ['connections', '{"other_note_id":"n0"}', { connections: [] }],
    [
      'relationship_references',
      '[{"person_link_id":" l1 ","statement":" s ","evidence_note_ids":[" n1 ","  ",2]},{"person_link_id":"l2","statement":"   "}]',
      { relationshipReferences: [{ personLinkId: 'l1', statement: 's', trust: 'direct', evidenceNoteIds: ['n1', '2'] }] },
    ],
    ['watch_for', '[" a ", "", 1, null]', { watchFor: ['a', '1'] }],
    ['fork_options', '"not a list"', { forkOptions: [] }],
  ])('%s holding %s reads cleaned up', async (column, stored, expected) => {
    await repo.upsertEventAnalysis(analysis());
    await setColumn(column, stored);
    // Expecting the baseline plus the override also proves the untouched columns still read as
    // before.
    expect(await repo.getEventAnalysis('n1')).toEqual(analysis(expected));
  });

  it('a list column that is not JSON reads as an empty list, and the watch keeps emitting', async () => {
    await repo.upsertEventAnalysis(analysis({ watchFor: ['w'] }));
    const watched = follow(repo.watchEventAnalysis('n1'));
    await watched.next(1);
    const broken = '[{"text": broken';
    await journal.db.update(
      'UPDATE "event_analyses" SET "plan_moves" = ?, "fork_options" = ?, "watch_for" = ?, "connections" = ?, "relationship_references" = ?',
      [broken, broken, broken, broken, broken],
    );
    await watched.next(2);
    await repo.upsertEventAnalysis(analysis({ objective: 'Again.' }));
    await watched.next(3);
    watched.stop();
    expect(watched.errors).toEqual([]);
    // The stored watch list ['w'] was overwritten with broken text too, so this emission equals
    // the baseline, whose lists are all empty.
    expect(watched.values[1]).toEqual(analysis());
    expect(watched.values[2]?.objective).toBe('Again.');
  });

  it('the watch emits null while the note has no analysis', async () => {
    // Followed before any row exists, so the first emission must be null rather than nothing at
    // all.
    const watched = follow(repo.watchEventAnalysis('n1'));
    await watched.next(1);
    await repo.upsertEventAnalysis(analysis());
    await watched.next(2);
    watched.stop();
    expect(watched.values.map((a) => a?.noteId ?? null)).toEqual([null, 'n1']);
  });
});
