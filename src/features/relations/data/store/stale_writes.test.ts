/*
 * Checks that the store's mutating operations respect both the data epoch and the transaction they
 * are nested in. One list of closures runs first on a repository built before the epoch moved,
 * where each call must reject and leave the tables empty, and then on a fresh repository, where
 * the row counts prove that the writes landed. The second test passes one write handle through
 * several operations and then throws, expecting the same empty tables.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { RelationRepository } from '../relation_repository';

let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  await journal.close();
});

const t = DbDateTime.utc(0);
/**
 * The order is part of the tests: rowCounts returns its numbers in this order and the expected
 * array is compared by position.
 */
const tables = ['person_links', 'event_analyses', 'event_links', 'connection_verdicts', 'note_vectors', 'self_models', 'self_profiles', 'ai_deferred_jobs'];

async function rowCounts(): Promise<number[]> {
  const counts = [];
  for (const table of tables) counts.push(Number((await journal.db.select(`SELECT COUNT(*) AS n FROM "${table}"`))[0]!['n']));
  return counts;
}

/** One write of every kind these stores offer. */
function writes(repo: RelationRepository, notes: readonly [string, string]): (() => Promise<unknown>)[] {
  // Closures rather than promises, so that no write starts before the test calls it and awaits it.
  return [
    () => repo.linkPeople('u', 'p1', 'p2', 'friends'),
    () => repo.recordPersonLinkEvidence('u', 'p1', 'p3', { label: null, source: 'note', statement: 's', confidence: 1 }),
    () => repo.upsertEventAnalysis({
      noteId: 'n', userId: 'u', kind: 'self', objective: '', otherView: '', meaningForYou: '', assumedGoal: '', forkQuestion: null, forkOptions: [],
      discussionHook: null, planMoves: [], nextStep: '', watchFor: [], confidence: 'low', updatedAt: t, relationshipReferences: [], connections: [],
    }),
    () => repo.upsertEventLink({ fromNoteId: notes[0], toNoteId: notes[1], kind: 'related', status: 'suggested', confidence: 0.5, evidence: '', createdAt: t }),
    () => repo.setConnectionVerdict('n', 'm', 'confirmed'),
    () => repo.upsertNoteVector('n', 'm', new Uint8Array(4)),
    () => repo.addSelfAlias('u', 'Lin'),
    () => repo.saveSelfReport('v', null),
    () => repo.upsertSelfProfile({
      userId: 'u', portraitWords: [], portraitSummary: '', portraitReasons: [], patterns: [], byRelation: [], strengths: [], blindSpots: [],
      selfVsOthers: [], confidence: 'low', basedOnCount: 0, updatedAt: t,
    }),
    () => repo.upsertAiDeferredJob('n', 'noteEnrichment', 'u'),
  ];
}

describe('guarded writes of links, analyses, the self and deferred jobs', () => {
  it('a repository built before a restore writes none of them; one built after writes them all', async () => {
    const before = journal.repository();
    const notes = [(await before.createNote('u', 'a')).id, (await before.createNote('u', 'b')).id] as const;
    // The stored epoch and the coordinator's epoch move together, as both are compared with the
    // one a repository captured when it was built. The notes are created earlier, while that
    // repository may still write.
    await journal.db.appMetaDao.set('data_epoch.v1', '1');
    journal.coordinator.initializeEpoch(1);
    for (const write of writes(before, notes)) await expect(write()).rejects.toBeInstanceOf(StaleDataEpochException);
    expect(await rowCounts()).toEqual(tables.map(() => 0));
    for (const write of writes(journal.repository(), notes)) await write();
    // person_links holds 2 rows because p1-p2 and p1-p3 are separate links, and self_models holds
    // 2 because the alias belongs to 'u' and the report to 'v'. The other tables get one row each.
    expect(await rowCounts()).toEqual([2, 1, 1, 1, 1, 2, 1, 1]);
  });

  it('nested in a write that fails, they leave nothing behind', async () => {
    const repo = journal.repository();
    const notes = [(await repo.createNote('u', 'a')).id, (await repo.createNote('u', 'b')).id] as const;
    const failure = new Error('later step failed');
    await expect(
      repo.guardedWrite(async (tx) => {
        // Handing over tx makes each call join this write; without it the call would open a
        // guarded write of its own.
        await repo.recordPersonLinkEvidence('u', 'p1', 'p2', { label: null, source: 'note', statement: 's', confidence: 1 }, tx);
        await repo.addSelfAlias('u', 'Lin', {}, tx);
        await repo.upsertAiDeferredJob('n', 'noteEnrichment', 'u', {}, tx);
        await repo.setConnectionVerdict(notes[0], notes[1], 'dismissed', tx);
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await rowCounts()).toEqual(tables.map(() => 0));
  });
});
