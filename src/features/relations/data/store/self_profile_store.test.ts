/*
 * Checks how self profiles are stored and how damaged columns read back. Profiles go in through
 * the repository, while raw SQL looks at the exact column text or overwrites it with broken
 * values. Reads through the repository, and one watch, then have to return a cleaned-up profile
 * instead of failing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { follow } from '../../../../../test/support/follow';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { SelfProfile } from '../../domain/models';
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
 * An empty profile by default, so a test names only the fields it cares about, and a damaged
 * column that reads as empty equals the default again.
 */
function profile(fields: Partial<SelfProfile> = {}): SelfProfile {
  return {
    userId: 'u',
    portraitWords: [],
    portraitSummary: '',
    portraitReasons: [],
    patterns: [],
    byRelation: [],
    strengths: [],
    blindSpots: [],
    selfVsOthers: [],
    confidence: 'low',
    basedOnCount: 0,
    updatedAt: DbDateTime.utc(Date.UTC(2025, 0, 1)),
    ...fields,
  };
}

/**
 * The seven list columns stored as JSON text; the `Array(7)` below has to match their number.
 */
const columns = '"portrait_words", "portrait_reasons", "patterns", "by_relation", "strengths", "blind_spots", "self_vs_others"';

describe('stored self profiles', () => {
  it('writes every list as a JSON array, "[]" when empty, and reads it back', async () => {
    await repo.upsertSelfProfile(profile());
    expect(Object.values((await journal.db.select(`SELECT ${columns} FROM "self_profiles"`))[0]!)).toEqual(Array(7).fill('[]'));
    expect(await repo.getSelfProfile('u')).toEqual(profile());
    const full = profile({
      portraitWords: ['calm', 'loyal', 'curious'],
      portraitSummary: 'Steady.',
      portraitReasons: ['r1', 'r2', 'r3'],
      patterns: [{ text: 'waits', evidence: ['n1'] }],
      byRelation: [{ person: 'Ann', pattern: 'softer', evidence: [] }],
      strengths: [{ text: 'listens', evidence: [] }],
      blindSpots: [{ text: 'avoids', evidence: ['n2'] }],
      selfVsOthers: [{ text: 'thinks cold', evidence: ['n3'] }],
      confidence: 'high',
      basedOnCount: 7,
      updatedAt: DbDateTime.utc(Date.UTC(2025, 6, 1)),
    });
    // Same user as the empty profile above, so this upsert takes the overwrite path, not the
    // insert path.
    await repo.upsertSelfProfile(full);
    // Compared as text, so the key order within each object is fixed too: `text` before
    // `evidence`, and `person`, `pattern`, `evidence`.
    const stored = (await journal.db.select('SELECT "patterns", "by_relation" FROM "self_profiles"'))[0]!;
    expect(stored).toEqual({ patterns: '[{"text":"waits","evidence":["n1"]}]', by_relation: '[{"person":"Ann","pattern":"softer","evidence":[]}]' });
    // Every column replaced, the count and the time too.
    expect(await repo.getSelfProfile('u')).toEqual(full);
    expect(await repo.getSelfProfile('other')).toBeNull();
  });
});

describe('reading damaged self-profile columns', () => {
  // In the first case only the second of four elements survives: the first has a blank text, the
  // third has none and the fourth is not an object. Its text is trimmed to 'kept', while its
  // evidence keeps ' a ' and '' and turns 2 into '2'. In the `by_relation` case Ann is dropped for
  // lack of a pattern, and Bob's evidence, a string instead of a list, reads as empty.
  it.each([
    ['patterns', '[{"text":"  ","evidence":["x"]},{"text":" kept ","evidence":[" a ","",2]},{"evidence":[]},"text"]', { patterns: [{ text: 'kept', evidence: [' a ', '', '2'] }] }],
    ['patterns', '', { patterns: [] }],
    ['strengths', '{"text":"not a list"}', { strengths: [] }],
    ['by_relation', '[{"person":"Ann"},{"person":" Bob ","pattern":" louder ","evidence":"n1"}]', { byRelation: [{ person: 'Bob', pattern: 'louder', evidence: [] }] }],
    ['portrait_words', '[" calm ", "", 3]', { portraitWords: ['calm', '3'] }],
  ])('%s holding %j reads cleaned up', async (column, stored, expected) => {
    // Starting from the empty profile means the expected result differs from the default only in
    // the damaged column.
    await repo.upsertSelfProfile(profile());
    await journal.db.update(`UPDATE "self_profiles" SET "${column}" = ?`, [stored]);
    expect(await repo.getSelfProfile('u')).toEqual(profile(expected));
  });

  it('list columns that are not JSON read as empty lists, and the watch keeps emitting', async () => {
    await repo.upsertSelfProfile(profile({ portraitWords: ['calm'], portraitReasons: ['r'], patterns: [{ text: 'p', evidence: [] }] }));
    const watched = follow(repo.watchSelfProfile('u'));
    await watched.next(1);
    // The first three columns held entries before, so an empty result shows that the broken text
    // was really read, not that nothing had been there.
    await journal.db.update(
      'UPDATE "self_profiles" SET "portrait_words" = ?, "portrait_reasons" = ?, "patterns" = ?, "by_relation" = ?',
      ['["calm"', '{', 'nope', '[{'],
    );
    await watched.next(2);
    watched.stop();
    // A decoder that threw would surface here as an error of the watch instead of a second value.
    expect(watched.errors).toEqual([]);
    expect(watched.values.at(-1)).toEqual(profile());
  });
});
