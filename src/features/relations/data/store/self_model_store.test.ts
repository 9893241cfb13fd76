/*
 * Exercises aliases, self reports and the watch of the self model through the repository, on a
 * journal opened anew for each test. Most tests store a model with `model()`, change one aspect of
 * it and read it back, checking that the untouched fields survive. Time comes from the journal's
 * own clock, which a test can move forward, so renewed timestamps are compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { follow } from '../../../../../test/support/follow';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { SelfModel, SelfReport } from '../../domain/models';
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
 * The overrides are spread last, so `report({ mbti: null })` replaces 'INFP' with null, and
 * leaving the argument out keeps the defaults.
 */
const report = (fields: Partial<ConstructorParameters<typeof SelfReport>[0]> = {}) =>
  new SelfReport({ occupation: 'student', ageBand: '20s', gender: null, conflictStyle: 'hold_back', mbti: 'INFP', updatedAt: DbDateTime.utc(Date.UTC(2025, 0, 1)), ...fields });

/**
 * The default has no aliases, display name or report, but does have a style, tendencies and blind
 * spots, so a test can see whether a write wiped them.
 */
function model(fields: Partial<ConstructorParameters<typeof SelfModel>[0]> = {}) {
  return new SelfModel({
    userId: 'u',
    displayName: null,
    aliases: [],
    commStyle: 'direct',
    tendencies: ['plans ahead'],
    blindSpots: ['impatience'],
    goalLean: 'harmony',
    selfReported: null,
    updatedAt: DbDateTime.utc(Date.UTC(2025, 0, 1)),
    ...fields,
  });
}

/**
 * Read at the moment of the call, so it follows `journal.advance`.
 */
const nowUtc = () => DbDateTime.fromDate(journal.now);

describe('self aliases', () => {
  // The alias is trimmed before it is compared, so ' 自己 ' counts as generic and three spaces count
  // as blank. Either way the write stops before its upsert, which is why no model exists
  // afterwards even with `preferDisplayName`.
  it.each(['我', ' 自己 ', '本人', '记录者', '用户', '   '])('the generic word or blank %j stores nothing', async (alias) => {
    await repo.addSelfAlias('u', alias, { preferDisplayName: true });
    expect(await repo.getSelfModel('u')).toBeNull();
  });

  it('a first alias creates the model with empty lists and no report; one differing only in case renews only the time', async () => {
    await repo.addSelfAlias('u', ' Lin ');
    const created = await repo.getSelfModel('u');
    expect(created).toMatchObject({ aliases: ['Lin'], displayName: null, tendencies: [], blindSpots: [], selfReported: null, commStyle: null });
    // Without moving the clock, the renewed time could not be told from the creation time.
    journal.advance(1000);
    // 'LIN' and the stored 'Lin' fold to the same text, so the list keeps its first spelling.
    await repo.addSelfAlias('u', 'LIN');
    await repo.addSelfAlias('u', '我的猫'); // contains a generic word but is not one
    const after = (await repo.getSelfModel('u'))!;
    expect(after.aliases).toEqual(['Lin', '我的猫']);
    expect(after.updatedAt.isAtSameMomentAs(nowUtc())).toBe(true);
  });

  it('preferDisplayName fills a missing or blank display name and leaves a set one; every other field is kept', async () => {
    // A display name of two spaces counts as missing. Adding 'Lin' therefore fills it, while
    // 'Linny' then finds a set name and only joins the aliases.
    await repo.upsertSelfModel(model({ displayName: '  ', selfReported: report() }));
    await repo.addSelfAlias('u', 'Lin', { preferDisplayName: true });
    await repo.addSelfAlias('u', 'Linny', { preferDisplayName: true });
    const stored = (await repo.getSelfModel('u'))!;
    expect(stored).toMatchObject({ displayName: 'Lin', aliases: ['Lin', 'Linny'], commStyle: 'direct', tendencies: ['plans ahead'], blindSpots: ['impatience'], goalLean: 'harmony' });
    expect(stored.selfReported?.equals(report())).toBe(true);
  });
});

describe('the self report', () => {
  it('is stored on the self model and a null report removes it, keeping aliases and style', async () => {
    await repo.upsertSelfModel(model({ aliases: ['Lin'] }));
    await repo.saveSelfReport('u', report());
    const saved = (await repo.getSelfModel('u'))!;
    expect(saved.selfReported?.toJson()).toEqual(report().toJson());
    expect(saved.updatedAt.isAtSameMomentAs(nowUtc())).toBe(true);
    await repo.saveSelfReport('u', null);
    const cleared = (await repo.getSelfModel('u'))!;
    expect(cleared).toMatchObject({ selfReported: null, aliases: ['Lin'], commStyle: 'direct' });
    // The raw column is checked because a stored text such as 'null' would also read back as no
    // report. Only the select shows that the column holds SQL NULL.
    const rows = await journal.db.select('SELECT "self_reported" FROM "self_models"');
    expect(rows[0]!['self_reported']).toBeNull();
  });

  it('saving for a user without a self model creates one', async () => {
    await repo.saveSelfReport('v', report({ mbti: null }));
    expect(await repo.getSelfModel('v')).toMatchObject({ userId: 'v', aliases: [], tendencies: [], blindSpots: [], displayName: null });
  });

  // The cases fail at different steps: the blank text before parsing, 'not json' while parsing,
  // and '[1,2]' and '"text"' afterwards, since they are valid JSON but not objects.
  it.each(['[1,2]', 'not json', '  ', '"text"'])('a stored report %j reads as none, and the model still reads', async (stored) => {
    await repo.upsertSelfModel(model({ selfReported: report() }));
    // Written straight to the column, because the upsert only produces text from a real report.
    await journal.db.update('UPDATE "self_models" SET "self_reported" = ?', [stored]);
    expect(await repo.getSelfModel('u')).toMatchObject({ selfReported: null, commStyle: 'direct' });
  });

  it('the watch emits null, then the model after each write', async () => {
    const watched = follow(repo.watchSelfModel('u'));
    // Waiting for the first value before writing matters: otherwise the first read might already
    // see the alias, and the null would never be emitted.
    await watched.next(1);
    await repo.addSelfAlias('u', 'Lin');
    await watched.next(2);
    watched.stop();
    expect(watched.values.map((m) => m?.aliases ?? null)).toEqual([null, ['Lin']]);
  });
});
