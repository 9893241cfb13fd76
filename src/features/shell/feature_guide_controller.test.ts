import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openJournal, type JournalFixture } from '../../../test/support/relation_store_db';
import { Completer } from '../../core/async/completer';
import { FEATURE_GUIDE_IDS, FeatureGuideController } from './feature_guide_controller';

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
    expect(await guides.shouldShow('record', false)).toBe(true);
    expect(await guides.shouldShow('confirmPeople', false)).toBe(false);
    await guides.complete('record');
    expect(await journal.db.appMetaDao.get('guide.record.v1')).toBe('true');
    expect(await guides.shouldShow('confirmPeople', false)).toBe(true);
    guides.release('confirmPeople');

    const afterRestart = new FeatureGuideController(journal.db.appMetaDao);
    expect(await afterRestart.shouldShow('record', false)).toBe(false);
    await afterRestart.resetAll();
    for (const id of FEATURE_GUIDE_IDS) expect(await journal.db.appMetaDao.get('guide.' + id + '.v1')).toBe('false');
    expect(await afterRestart.shouldShow('record', false)).toBe(true);
  });

  it('two guides asking at once: the first flag read to finish wins, the other stays hidden after the winner is done', async () => {
    const guides = new FeatureGuideController(journal.db.appMetaDao);
    const [events, people] = await Promise.all([guides.shouldShow('events', false), guides.shouldShow('people', false)]);
    expect([events, people]).toEqual([true, false]);
    expect(guides.activeGuide).toBe('events');
    await guides.complete('events');
    expect(guides.activeGuide).toBeNull();
    // The loser learns nothing by itself; it shows on its next check.
    expect(await guides.shouldShow('people', false)).toBe(true);
  });

  it('a screen that finds the lesson learnt stores the guide at once and gets no hint', async () => {
    const guides = new FeatureGuideController(journal.db.appMetaDao);
    let told = 0;
    guides.addListener(() => told++);
    expect(await guides.shouldShow('people', true)).toBe(false);
    expect(await journal.db.appMetaDao.get('guide.people.v1')).toBe('true');
    expect(told).toBe(1);
    expect(await guides.shouldShow('people', false)).toBe(false);
  });

  it('release hands back only the guide that holds the right, and completes nothing', async () => {
    const guides = new FeatureGuideController(journal.db.appMetaDao);
    expect(await guides.shouldShow('me', false)).toBe(true);
    guides.release('record');
    expect(guides.activeGuide).toBe('me');
    guides.release('me');
    expect(guides.activeGuide).toBeNull();
    expect(await journal.db.appMetaDao.get('guide.me.v1')).toBeNull();
    expect(await guides.shouldShow('me', false)).toBe(true);
  });

  it('reads the flags once: later answers come from memory and follow completions and resets', async () => {
    await journal.db.appMetaDao.setFlag('guide.events.v1', true);
    const guides = new FeatureGuideController(journal.db.appMetaDao);
    expect(guides.peek('me')).toBeNull();
    expect(guides.claim('me')).toBeNull();
    const reads = vi.spyOn(journal.db.appMetaDao, 'get');
    expect(await guides.shouldShow('me', false)).toBe(true);
    const firstReads = reads.mock.calls.length;
    expect(firstReads).toBe(FEATURE_GUIDE_IDS.length);
    // Held by "me": another guide may show only once "me" is handed back.
    expect(guides.peek('record')).toBe(false);
    expect(guides.peek('record', 'me')).toBe(true);
    expect(guides.peek('events', 'me')).toBe(false);
    guides.release('me');
    expect(guides.claim('record')).toBe(true);
    expect(guides.activeGuide).toBe('record');
    await guides.complete('record');
    expect(guides.claim('record')).toBe(false);
    await guides.resetAll();
    expect(guides.claim('events')).toBe(true);
    expect(reads.mock.calls.length).toBe(firstReads);
  });

  it('a hint answered "Got it" is gone at once and stays gone while its flag waits to be written', async () => {
    const guides = new FeatureGuideController(journal.db.appMetaDao);
    expect(await guides.shouldShow('me', false)).toBe(true);
    const write = new Completer();
    const setFlag = journal.db.appMetaDao.setFlag.bind(journal.db.appMetaDao);
    vi.spyOn(journal.db.appMetaDao, 'setFlag').mockImplementation(async (key, value) => {
      await write.promise;
      await setFlag(key, value);
    });
    let told = 0;
    guides.addListener(() => told++);
    const completing = guides.complete('me');
    expect([guides.activeGuide, told]).toEqual([null, 1]);
    expect([guides.peek('me'), guides.claim('me'), await guides.shouldShow('me', false)]).toEqual([false, false, false]);
    write.complete();
    await completing;
    expect(await journal.db.appMetaDao.get('guide.me.v1')).toBe('true');
  });
});
