/*
 * Checks that erasing a user's journal takes that user's rows, spares other users and the tables
 * meant to stay, and happens as one write. `fill` builds the same journal for any user, and
 * `rowCounts` turns the database into one number per table, so most checks compare counts from
 * before and after. The last test moves the data epoch forward and expects a repository built
 * earlier to be refused on a list of writes, with no row added or removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime, formatSqlDateTime } from '../../../../core/db/date_time';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { Person } from '../../domain/models';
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

const t = DbDateTime.utc(Date.UTC(2025, 0, 1));

/**
 * The counts are compared as whole objects, so a table added here also needs an entry in the
 * expected counts of the removal test.
 */
const tables = [
  'people', 'profiles', 'person_links', 'note_people', 'notes', 'event_analyses', 'event_links', 'connection_verdicts', 'note_vectors',
  'captures', 'capture_segments', 'self_models', 'self_profiles', 'chat_threads', 'chat_messages', 'ai_deferred_jobs', 'app_meta',
] as const;

/** Rows per table. */
async function rowCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) counts[table] = Number((await journal.db.select(`SELECT COUNT(*) AS n FROM "${table}"`))[0]!['n']);
  return counts;
}

/**
 * Inserted with plain SQL, together with one segment. Only the capture row carries the user id;
 * the segment belongs to the user through `capture_id`.
 */
async function capture(id: string, userId: string): Promise<void> {
  const at = formatSqlDateTime(t);
  await journal.db.insert(
    'INSERT INTO "captures" ("id", "user_id", "status", "source", "original_text", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
    [id, userId, 'confirmed', 'text', 'told', at, at],
  );
  await journal.db.insert(
    'INSERT INTO "capture_segments" ("id", "capture_id", "sequence", "content_text", "created_at") VALUES (?, ?, 0, ?, ?)',
    [id + '-s0', id, 'told', at],
  );
}

/** A journal for `userId` with a row in every table the erase is about. */
async function fill(userId: string): Promise<{ selfThread: string; noteId: string }> {
  const ann = await repo.findOrCreatePerson(userId, 'Ann');
  const bob = await repo.findOrCreatePerson(userId, 'Bob');
  const archived = await repo.findOrCreatePerson(userId, 'Old');
  // Lists of people leave archived ones out, so this person tests that the erase finds them by
  // another way.
  await repo.upsertPerson(new Person({ ...archived, archived: true }));
  const n1 = await repo.createNote(userId, 'met Ann');
  const n2 = await repo.createNote(userId, 'a correction');
  // Turns the second note into a correction of the first, so the erase also meets a note that
  // refers to another.
  await repo.upsertNote(n2.copyWith({ kind: 'correction', correctionOf: n1.id }));
  await repo.setNotePeople(n1.id, new Map([[ann.id, 'subject'], [bob.id, 'mention']]));
  await repo.setNotePeople(n2.id, new Map([[archived.id, 'subject']]));
  await repo.upsertProfile({
    personId: ann.id, motivation: 'm', caresAbout: 'c', commTips: [], landmines: [], confidence: 'low', basedOnCount: 1, evidence: [n1.id], updatedAt: t,
  });
  await repo.linkPeople(userId, ann.id, bob.id, 'friends');
  await repo.upsertEventAnalysis({
    noteId: n1.id, userId, kind: 'self', objective: '', otherView: '', meaningForYou: '', assumedGoal: '', forkQuestion: null, forkOptions: [],
    discussionHook: null, planMoves: [], nextStep: '', watchFor: [], confidence: 'low', updatedAt: t, relationshipReferences: [], connections: [],
  });
  await repo.upsertEventLink({ fromNoteId: n2.id, toNoteId: n1.id, kind: 'related', status: 'auto', confidence: 1, evidence: '', createdAt: t });
  await repo.setConnectionVerdict(n1.id, n2.id, 'confirmed');
  // The vector is keyed by note id and has no user id here; it should disappear once its note is
  // gone.
  await repo.upsertNoteVector(n1.id, 'model', new Uint8Array(8));
  await capture('c-' + userId, userId);
  await repo.addSelfAlias(userId, 'Lin');
  await repo.upsertSelfProfile({
    userId, portraitWords: [], portraitSummary: '', portraitReasons: [], patterns: [], byRelation: [], strengths: [], blindSpots: [],
    selfVsOthers: [], confidence: 'low', basedOnCount: 0, updatedAt: t,
  });
  // One thread per scope with one message each. The erase treats them differently: the self thread
  // stays, the person and note threads go.
  for (const [scope, scopeId] of [['person', ann.id], ['note', n1.id], ['self', userId]] as const) {
    const thread = await repo.getOrCreateThread(userId, scope, scopeId);
    await repo.addMessage(thread, 'user', `about ${scope}`);
  }
  await repo.upsertAiDeferredJob(n1.id, 'eventAnalysis', userId);
  await journal.db.appMetaDao.setFlag('some_flag.v1', true);
  // The self thread exists by now, so this second call finds it and returns its id.
  return { selfThread: (await repo.getOrCreateThread(userId, 'self', userId)), noteId: n1.id };
}

describe('erasing a user\u2019s journal', () => {
  it('for a user without data succeeds and changes nothing', async () => {
    await fill('other');
    // Only the other user has data, so any difference after erasing `u` would be a row taken from
    // the wrong journal.
    const before = await rowCounts();
    await repo.clearAll('u');
    expect(await rowCounts()).toEqual(before);
  });

  it('removes people, notes, captures, self model and self profile with what hangs on them; leaves the rest', async () => {
    const { selfThread, noteId } = await fill('u');
    await fill('other');
    const other = await rowCounts();
    await repo.clearAll('u');
    // Both users were filled alike, so half of each count belongs to the other user. With three
    // people each, 6 rows must become 3.
    const half = (n: number) => n / 2;
    // Three chats per user make 6 threads. The other user's 3 and the erased user's self chat
    // remain, which is the half plus 1.
    expect(await rowCounts()).toEqual({
      people: half(other.people!),
      profiles: half(other.profiles!),
      person_links: half(other.person_links!),
      note_people: half(other.note_people!),
      notes: half(other.notes!),
      event_analyses: half(other.event_analyses!),
      event_links: half(other.event_links!),
      captures: half(other.captures!),
      capture_segments: half(other.capture_segments!),
      self_models: half(other.self_models!),
      self_profiles: half(other.self_profiles!),
      // The user's own chat keeps its messages; the person and note chats go.
      chat_threads: half(other.chat_threads!) + 1,
      chat_messages: half(other.chat_messages!) + 1,
      // Rows the single deletions leave, jobs and settings stay.
      connection_verdicts: other.connection_verdicts,
      // The erased notes' cached vectors go with them.
      note_vectors: half(other.note_vectors!),
      ai_deferred_jobs: other.ai_deferred_jobs,
      app_meta: other.app_meta,
    });
    expect((await repo.messagesOf(selfThread)).map((m) => m.content)).toEqual(['about self']);
    // The job still names the erased note: the erase leaves jobs alone even when their entity is
    // gone.
    expect((await repo.aiDeferredJobs('u')).map((j) => j.entityId)).toEqual([noteId]);
    expect(await repo.allPeople('u')).toEqual([]);
    // `allPeople` would hide an archived person that was left behind, so the table is also queried
    // directly.
    expect(await journal.db.select('SELECT "id" FROM "people" WHERE "user_id" = ?', ['u'])).toEqual([]);
  });

  it('also removes analyses, links, profiles and note people left naming a note or person that is gone', async () => {
    await fill('other');
    // Counted before the stray rows go in, so the final comparison holds only if all four of them
    // are removed.
    const other = await rowCounts();
    const at = formatSqlDateTime(t);
    // What work racing a deletion could leave: rows for a note and people no longer there.
    await journal.db.insert(
      'INSERT INTO "event_analyses" ("note_id", "user_id", "kind", "objective", "other_view", "meaning_for_you", "assumed_goal", "plan_moves", "next_step", "confidence", "updated_at") ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['gone-note', 'u', 'self', 'o', 'v', 'm', 'g', '[]', 'n', 'low', at],
    );
    // A profile row has no user id, so `deleteJournalOrphans` recognizes it by a person id missing
    // from `people`.
    await journal.db.insert(
      'INSERT INTO "profiles" ("person_id", "motivation", "cares_about", "comm_tips", "landmines", "confidence", "based_on_count", "evidence", "updated_at") ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ['gone-person', 'm', 'c', '[]', '[]', 'low', 1, '[]', at],
    );
    await journal.db.insert('INSERT INTO "note_people" ("note_id", "person_id", "role", "pinned") VALUES (?, ?, ?, 0)', ['gone-note', 'gone-person', 'subject']);
    // This link does carry the user id, and `deleteJournalOrphans` removes it by that, whichever
    // people it names.
    await journal.db.insert(
      'INSERT INTO "person_links" ("id", "user_id", "person_a", "person_b", "updated_at") VALUES (?, ?, ?, ?, ?)',
      ['gone-link', 'u', 'gone-a', 'gone-b', at],
    );
    await repo.clearAll('u');
    // The other user's journal is untouched.
    expect(await rowCounts()).toEqual(other);
  });

  it('is one write: a failure after it undoes the whole erase', async () => {
    await fill('u');
    const before = await rowCounts();
    await expect(
      repo.guardedWrite(async (tx) => {
        // Handing over `tx` joins the erase to the outer write; the later throw must bring back
        // the rows of all its steps.
        await repo.clearAll('u', tx);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await rowCounts()).toEqual(before);
  });
});

describe('a repository built before a restore', () => {
  it('is refused every thread, message, note, person and erase write, and changes nothing', async () => {
    // Built before the epoch changes, so the setup writes below still succeed through it.
    const stale = journal.repository();
    const ann = await stale.findOrCreatePerson('u', 'Ann');
    const bob = await stale.findOrCreatePerson('u', 'Bob');
    const [n1, n2] = [await stale.createNote('u', 'a'), await stale.createNote('u', 'b')];
    await stale.setNotePeople(n1.id, new Map([[ann.id, 'subject']]));
    const thread = await stale.createThread('u', 'person', ann.id);
    await stale.addMessage(thread, 'user', 'hi');
    const before = await rowCounts();

    // The stored epoch and the coordinator's both move to 1, as the sign of a restore, while
    // `stale` dates from before.
    await journal.db.appMetaDao.set('data_epoch.v1', '1');
    journal.coordinator.initializeEpoch(1);
    // Setting the epoch can itself change `app_meta`, so the refused writes are measured from here
    // and not from `before`.
    const afterRestore = await rowCounts();
    // Wrapped in functions so that no write starts until the loop calls it; each is refused before
    // the next begins.
    const writes: (() => Promise<unknown>)[] = [
      () => stale.getOrCreateThread('u', 'self', 'u'),
      () => stale.createThread('u', 'person', bob.id),
      () => stale.deleteThread(thread),
      () => stale.addMessage(thread, 'ai', 'late'),
      () => stale.setChatSummaryIfCheckpoint(thread, 0, 1, 's'),
      () => stale.setHarvestedCount(thread, 1),
      () => stale.updateNoteProcessing(n1.id, 'done'),
      () => stale.updateNoteInferredTime(n1.id, t, 'month', 0.5, 'e'),
      () => stale.updateNoteOccurredAt(n1.id, t),
      () => stale.updateNoteEmotion(n1.id, 'calm'),
      () => stale.updateNoteThread(n1.id, n2.id),
      () => stale.attachThread(n1.id, n2.id),
      () => stale.deleteNote(n1.id),
      () => stale.mergePeople(ann.id, bob.id),
      () => stale.deletePerson(ann.id),
      () => stale.mergePersonIntoSelf(ann.id),
      () => stale.clearAll('u'),
    ];
    for (const write of writes) await expect(write()).rejects.toBeInstanceOf(StaleDataEpochException);
    expect(await rowCounts()).toEqual(afterRestore);
    // Apart from `app_meta`, the epoch change moved no counts, so the people, notes and messages
    // from the setup were there to be changed.
    expect(afterRestore).toEqual({ ...before, app_meta: afterRestore.app_meta });
    // Row counts can't reveal an update in place, so this reads a field that the refused
    // `updateNoteProcessing` would have set to `done`.
    expect((await stale.getNote(n1.id))!.processing).toBe('pending');
  });
});
