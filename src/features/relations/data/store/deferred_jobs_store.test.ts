/*
 * Checks the saved AI jobs through the repository, and through raw rows where the public list
 * hides the id and the time. A job's id is built from its kind and entity, so storing, replacing
 * and deleting all hinge on that pair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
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
 * Sorted by id, not by time, so the event analysis row stays at index 0 even after its renewal
 * makes it the newest job.
 */
async function storedRows() {
  return journal.db.select('SELECT "id", "payload", "related_id", "created_at" FROM "ai_deferred_jobs" ORDER BY "id"');
}

describe('deferred AI jobs', () => {
  it('storing a job of the same kind and entity again renews its time, replaces its payload and moves it to the end', async () => {
    await repo.upsertAiDeferredJob('n1', 'eventAnalysis', 'u', { relatedId: 'p1', payload: 'keep the peace' });
    journal.advance(1000);
    await repo.upsertAiDeferredJob('p1', 'personProfile', 'u');
    // The second advance puts the renewal two seconds after the first store, hence the `00:00:02`
    // expected below.
    journal.advance(1000);
    await repo.upsertAiDeferredJob('n1', 'eventAnalysis', 'u', { payload: 'say it' });
    expect(await repo.aiDeferredJobs('u')).toEqual([
      { kind: 'personProfile', entityId: 'p1', relatedId: null, payload: null },
      { kind: 'eventAnalysis', entityId: 'n1', relatedId: null, payload: 'say it' },
    ]);
    const rows = await storedRows();
    expect(rows.map((r) => r['id'])).toEqual(['eventAnalysis:n1', 'personProfile:p1']);
    expect(String(rows[0]!['created_at'])).toContain('2026-01-01T00:00:02');
    // Without a payload the earlier one is cleared.
    await repo.upsertAiDeferredJob('n1', 'eventAnalysis', 'u');
    expect((await storedRows())[0]!['payload']).toBeNull();
  });

  it('deleting needs the right kind; a missing job is no error; other users’ jobs are not listed', async () => {
    await repo.upsertAiDeferredJob('n1', 'noteEnrichment', 'u');
    await repo.upsertAiDeferredJob('t1', 'chatReply', 'v');
    // The id looked for is `eventAnalysis:n1`, while the stored one is `noteEnrichment:n1`, so
    // nothing is deleted.
    await repo.deleteAiDeferredJob('eventAnalysis', 'n1');
    await repo.deleteAiDeferredJob('selfProfile', 'nobody');
    expect(await repo.aiDeferredJobs('u')).toEqual([{ kind: 'noteEnrichment', entityId: 'n1', relatedId: null, payload: null }]);
    await repo.deleteAiDeferredJob('noteEnrichment', 'n1');
    expect(await repo.aiDeferredJobs('u')).toEqual([]);
    expect(await repo.aiDeferredJobs('v')).toHaveLength(1);
  });
});
