import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournal, type JournalFixture } from '../../../test/support/relation_store_db';
import { FeatureGuideController } from './feature_guide_controller';

let journal: JournalFixture;
beforeEach(async () => {
  journal = await openJournal();
});
afterEach(async () => {
  await journal.close();
});

describe('coachmarks', () => {
  it('show one at a time and never again once completed, until reset', async () => {
    const guides = new FeatureGuideController(journal.db.appMetaDao);
    expect(await guides.shouldShow('record')).toBe(true);
    expect(await guides.shouldShow('confirmPeople')).toBe(false);
    await guides.complete('record');
    expect(await journal.db.appMetaDao.get('guide.record.v1')).toBe('true');
    expect(await guides.shouldShow('confirmPeople')).toBe(true);
    guides.release('confirmPeople');

    const afterRestart = new FeatureGuideController(journal.db.appMetaDao);
    expect(await afterRestart.shouldShow('record')).toBe(false);
    await afterRestart.resetAll();
    expect(await afterRestart.shouldShow('record')).toBe(true);
  });
});
