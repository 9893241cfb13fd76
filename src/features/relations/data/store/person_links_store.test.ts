/*
 * Runs the person link rules against a journal opened afresh for each test, going through the
 * repository for writes and reads. Ann and Bob are created before each test, and the helpers write
 * note evidence for that pair and read back the single link it should have produced. A few tests
 * change a column with plain SQL to reach states the repository calls do not produce. The last
 * group also calls the evidence encoder and decoder directly, with no link involved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { Person, PersonLink } from '../../domain/models';
import type { RelationRepository } from '../relation_repository';
import { _decodePersonLinkEvidence, _encodePersonLinkEvidence } from './person_links_dao';

let journal: JournalFixture;
let repo: RelationRepository;
let ann: Person;
let bob: Person;
// The order matters: the repository comes from the open journal, and both people must exist before
// a test uses their ids. Which of the two ids sorts first is not fixed, so tests that care ask
// pair().
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
  ann = await repo.findOrCreatePerson('u', 'Ann');
  bob = await repo.findOrCreatePerson('u', 'Bob');
});
afterEach(async () => {
  await journal.close();
});

/** Ann's and Bob's ids, in the order the caller should not matter for. */
const pair = () => [ann.id, bob.id].sort() as [string, string];
/**
 * The month argument counts from zero, so day(1) is the first of January at midnight UTC; a higher
 * number is a later observation.
 */
const day = (d: number) => DbDateTime.utc(Date.UTC(2025, 0, d));

/**
 * Reading through this helper also checks for duplicates: a second link for the same pair fails
 * the length check before any field is compared.
 */
async function onlyLink(): Promise<PersonLink> {
  const links = await repo.linksFor('u');
  expect(links).toHaveLength(1);
  return links[0]!;
}

/**
 * Every call uses note 'n1' unless told otherwise, so repeating a statement repeats the same
 * evidence, while a new statement adds an item. A null time makes the store use its own current
 * time.
 */
function noteEvidence(statement: string, fields: { noteId?: string; confidence?: number; observedAt?: DbDateTime; label?: string | null } = {}) {
  return repo.recordPersonLinkEvidence('u', ann.id, bob.id, {
    label: fields.label ?? null,
    source: 'note',
    statement,
    confidence: fields.confidence ?? 0.5,
    noteId: fields.noteId ?? 'n1',
    observedAt: fields.observedAt ?? null,
  });
}

describe('the pair of a link', () => {
  // This table is built while the tests are being collected, before beforeEach has set repo. The
  // entries must therefore be functions that read repo only when called.
  const write = {
    'the user’s statement': (first: string, second: string) => repo.linkPeople('u', first, second, 'friends'),
    'note evidence': (first: string, second: string) =>
      repo.recordPersonLinkEvidence('u', first, second, { label: 'friends', source: 'note', statement: 'friends since school', confidence: 0.5, noteId: 'n1' }),
  };
  it.each(Object.keys(write) as (keyof typeof write)[])('from %s is stored with the smaller id first, whichever the caller names first', async (kind) => {
    const [smaller, larger] = pair();
    // The larger id goes first so that the store has to swap the pair; starting with the smaller
    // one would pass even without sorting.
    await write[kind](larger, smaller);
    expect([(await onlyLink()).personA, (await onlyLink()).personB]).toEqual([smaller, larger]);
    // Named the other way round, it is the same link, in the same order.
    journal.advance(1000);
    await write[kind](smaller, larger);
    expect([(await onlyLink()).personA, (await onlyLink()).personB]).toEqual([smaller, larger]);
  });
});

describe('the user linking two people', () => {
  it('either order updates one link, stored with the smaller id first, confirmed and fully sure', async () => {
    await repo.linkPeople('u', bob.id, ann.id, ' colleagues ');
    journal.advance(1000);
    await repo.linkPeople('u', ann.id, bob.id, 'friends');
    const link = await onlyLink();
    expect([link.personA, link.personB]).toEqual(pair());
    // The weight is the default given when the first call created the link; the second call
    // carries it over.
    expect(link).toMatchObject({ label: 'friends', status: 'confirmed', confidence: 1, weight: 0.3 });
    // One user statement, the newer one, in the order the caller named the people.
    expect(link.evidence.filter((e) => e.source === 'user').map((e) => e.statement)).toEqual(['Ann、Bob：friends']);
    expect(link.updatedAt?.isAtSameMomentAs(DbDateTime.fromDate(journal.now))).toBe(true);
  });

  it('a blank label removes the label; the statement then names the relation without one', async () => {
    await repo.linkPeople('u', ann.id, bob.id, 'friends');
    // The spaces trim to nothing, so the label is stored as null and the statement uses its form
    // without a label. Bob comes first in the text because the statement follows the caller's
    // order, not the sorted ids.
    await repo.linkPeople('u', bob.id, ann.id, '   ');
    const link = await onlyLink();
    expect(link.label).toBeNull();
    expect(link.evidence.map((e) => e.statement)).toEqual(['Bob 与 Ann 的关系']);
  });

  it('a person who cannot be found is named by position; a person linked with themselves stores nothing', async () => {
    await repo.linkPeople('u', ann.id, ann.id, 'me');
    expect(await repo.linksFor('u')).toEqual([]);
    // Neither id has a stored person, so the statement falls back to a fixed name for each
    // position, and the link is still written.
    await repo.linkPeople('u', 'gone-1', 'gone-2', 'L');
    expect((await onlyLink()).evidence[0]!.statement).toBe('人物A、人物B：L');
  });

  it('keeps the note evidence and the existing weight', async () => {
    await noteEvidence('met at work', { observedAt: day(1) });
    // The link calls take no weight, so it is set directly. The value differs from the default
    // 0.3, which shows that linkPeople keeps it rather than resetting it.
    await journal.db.update('UPDATE "person_links" SET "weight" = 0.9');
    await repo.linkPeople('u', ann.id, bob.id, null);
    const link = await onlyLink();
    expect(link.weight).toBe(0.9);
    // The user's item is observed at the journal's current time and the note's at day(1), so
    // sorting newest first puts the user's in front.
    expect(link.evidence.map((e) => e.source)).toEqual(['user', 'note']);
  });
});

describe('evidence from the note pipeline', () => {
  it('the same source, note and statement count once, but still raise the confidence and the time', async () => {
    await noteEvidence('  met at work ', { confidence: 0.4 });
    const first = await onlyLink();
    journal.advance(5000);
    // After trimming, the statement equals the stored one, so no item is added, but the row is
    // still written: confidence becomes max(0.4, 0.7) = 0.7 and the update time moves on.
    await noteEvidence('met at work', { confidence: 0.7 });
    const second = await onlyLink();
    expect(second.id).toBe(first.id);
    expect(second.evidence).toHaveLength(1);
    expect(second.confidence).toBe(0.7);
    expect(second.updatedAt!.compareTo(first.updatedAt!)).toBeGreaterThan(0);
    // Another note, or another source, is another item.
    await noteEvidence('met at work', { noteId: 'n2' });
    // The confidence of 2 is clamped to 1 before it is compared with the stored 0.7. Even full
    // confidence leaves the link a candidate, because only the user's statement confirms it.
    await repo.recordPersonLinkEvidence('u', bob.id, ann.id, { label: null, source: 'background', statement: 'met at work', confidence: 2 });
    const third = await onlyLink();
    expect(third.evidence).toHaveLength(3);
    expect(third.confidence).toBe(1);
    expect(third.status).toBe('candidate');
  });

  it('a blank statement or one person on both ends stores nothing', async () => {
    await noteEvidence('   ');
    await repo.recordPersonLinkEvidence('u', ann.id, ann.id, { label: 'x', source: 'note', statement: 'self', confidence: 1 });
    expect(await repo.linksFor('u')).toEqual([]);
  });

  it('keeps the 12 newest items, newest first', async () => {
    // Writes are awaited in turn because each one reads the list left by the last. The thirteenth
    // makes 13 items, and the cut to 12 drops 'fact 1', leaving 13 down to 2.
    for (let d = 1; d <= 13; d++) await noteEvidence(`fact ${d}`, { observedAt: day(d) });
    const link = await onlyLink();
    expect(link.evidence.map((e) => e.statement)).toEqual(Array.from({ length: 12 }, (_, i) => `fact ${13 - i}`));
  });

  it('a confirmed link keeps its label, status and full confidence when candidate evidence arrives', async () => {
    await repo.linkPeople('u', ann.id, bob.id, 'sisters');
    await noteEvidence('argued about money', { label: 'rivals', confidence: 0.2 });
    expect(await onlyLink()).toMatchObject({ label: 'sisters', status: 'confirmed', confidence: 1 });
  });

  it('a label comes from the evidence unless it is blank; a confirmed link without a label takes one', async () => {
    await noteEvidence('a', { label: ' classmates ' });
    await noteEvidence('b', { label: '  ' });
    expect((await onlyLink()).label).toBe('classmates');
    await noteEvidence('c', { label: 'teammates' });
    expect((await onlyLink()).label).toBe('teammates');
    // The empty label clears 'teammates' and confirms the link. A confirmed link protects only a
    // label it has, so the next evidence can fill the gap.
    await repo.linkPeople('u', ann.id, bob.id, '');
    await noteEvidence('d', { label: 'neighbours' });
    expect(await onlyLink()).toMatchObject({ label: 'neighbours', status: 'confirmed' });
  });

  it('deleteLink removes that link only', async () => {
    const cat = await repo.findOrCreatePerson('u', 'Cat');
    await repo.linkPeople('u', ann.id, bob.id, null);
    await repo.linkPeople('u', ann.id, cat.id, null);
    // The links come back in the database's order, so the test deletes whichever is first and
    // checks by id instead of assuming whose link it is.
    const [first] = await repo.linksFor('u');
    await repo.deleteLink(first!.id);
    expect((await repo.linksFor('u')).map((l) => l.id)).not.toContain(first!.id);
    expect(await repo.linksFor('u')).toHaveLength(1);
  });
});

describe('stored evidence', () => {
  it('is written with fixed keys, the note id only when there is one, and UTC times', () => {
    const text = _encodePersonLinkEvidence([
      { source: 'user', statement: 's', noteId: null, confidence: 1, observedAt: DbDateTime.utc(Date.UTC(2025, 0, 2, 3, 4, 5, 6)) },
      { source: 'note', statement: 't', noteId: 'n', confidence: 0.25, observedAt: DbDateTime.utc(0, 7) },
    ]);
    // Comparing the exact string also checks the key order, which comparing parsed objects would
    // miss. The second time shows that 7 microseconds survive encoding.
    expect(text).toBe(
      '[{"source":"user","statement":"s","confidence":1,"observed_at":"2025-01-02T03:04:05.006Z"},' +
        '{"source":"note","statement":"t","note_id":"n","confidence":0.25,"observed_at":"1970-01-01T00:00:00.000007Z"}]',
    );
  });

  // Each row holds a title, the stored text and the expected items. In the clamped row, 1.5
  // becomes 1 and 08:00 at +08:00 becomes 00:00 UTC. In the last row, the time is not trimmed
  // before parsing, so its leading space makes it fall back to the epoch, while the number 7 is
  // read as the note id '7'.
  it.each([
    ['blank text', '  ', []],
    ['text that is not JSON', '[{', []],
    ['an object', '{"statement":"x"}', []],
    ['items without a statement and non-objects', '[{"statement":" "},{"statement":"ok"},3,null]', [{ source: 'note', statement: 'ok', noteId: null, confidence: 0, observedAt: '1970-01-01T00:00:00.000Z' }]],
    [
      'values read by their text forms, trimmed and clamped',
      '[{"source":" user ","statement":" s ","note_id":" ","confidence":" 1.5 ","observed_at":"2025-01-02T08:00:00+08:00"}]',
      [{ source: 'user', statement: 's', noteId: null, confidence: 1, observedAt: '2025-01-02T00:00:00.000Z' }],
    ],
    [
      'an unparsable confidence and time',
      '[{"statement":"s","note_id":7,"confidence":"high","observed_at":" 2025-01-02"}]',
      [{ source: 'note', statement: 's', noteId: '7', confidence: 0, observedAt: '1970-01-01T00:00:00.000Z' }],
    ],
  ])('reads %s without failing', (_, text, expected) => {
    // Times are turned into ISO text so that the table can state them as plain strings.
    const read = _decodePersonLinkEvidence(text).map((e) => ({ ...e, observedAt: e.observedAt.toISOString() }));
    expect(read).toEqual(expected);
  });

  it('a damaged evidence column does not fail the read of the links', async () => {
    await noteEvidence('fact');
    // Writing the column directly bypasses the encoder. The link must still be found, with only
    // its evidence empty.
    await journal.db.update('UPDATE "person_links" SET "evidence" = ?', ['not json']);
    expect((await onlyLink()).evidence).toEqual([]);
  });
});
