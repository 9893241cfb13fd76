/*
 * Checks how people named by the model end up on a note, in the links between people and in the
 * user's own self model. Some cases run a whole processing pass with a scripted extraction and
 * then read the stored roles; others call the helpers directly. All share one journal and context,
 * opened anew for each test, so no people carry over from one case to the next. Much of it
 * concerns what must not be written: people the text does not support, changes to what the user
 * pinned, and stale copies over newer values.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PersonLinkMention } from '../../../../core/ai/llm/contract/llm_records';
import { DbDateTime } from '../../../../core/db/date_time';
import { extraction, mention, processingService, userId } from '../../../../../test/support/note_processing';
import { useLogLines } from '../../../../../test/support/log_lines';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { SelfModel } from '../models';
import { absorbRecorderStyle, hasTextAnchor, keepOneSubject, linkPeople, maybeFillRelation, type NotePeopleContext } from './note_people';

let journal: JournalFixture;
let ctx: NotePeopleContext;
beforeEach(async () => {
  journal = await openJournal();
  ctx = { repository: journal.repository(), userId, now: () => journal.now };
});
afterEach(async () => {
  await journal.close();
});
const logs = useLogLines();

async function selfNamed(displayName: string, aliases: string[]) {
  await ctx.repository.upsertSelfModel(
    new SelfModel({
      userId,
      displayName,
      aliases,
      commStyle: null,
      tendencies: [],
      blindSpots: [],
      goalLean: null,
      selfReported: null,
      updatedAt: DbDateTime.fromDate(journal.now),
    }),
  );
}

/**
 * `setUp` runs after the note exists but before it is processed, which is the only moment a test
 * can pin people for the pass to find. Every model call except extractPeople gets null, so the
 * stored people come from `result` and the set-up alone.
 */
async function processText(text: string, result: ReturnType<typeof extraction>, setUp?: (noteId: string) => Promise<void>) {
  const note = await ctx.repository.createNote(userId, text);
  await setUp?.(note.id);
  const { service, calls } = processingService(journal, (op) => (op === 'extractPeople' ? result : null));
  await service.processNote(note.id);
  const rows = await ctx.repository.peopleOfNote(note.id);
  const named = [];
  for (const row of rows) named.push([(await ctx.repository.getPerson(row.personId))!.name, row.role]);
  return { note, named, calls };
}

describe('people of a note', () => {
  it('never makes a person of a generic word or of the user, and drops names the text lacks', async () => {
    await selfNamed('Lin', ['Xiao Lin']);
    // All of these but Zed occur in the text, so the anchor test alone could not drop them. The
    // mixed case, such as LIN against Lin, shows that letter case does not matter.
    const names = ['某人', 'Someone', 'the other party', 'I', '我', 'ME', 'LIN', 'xiao lin', 'Ann', 'Zed'];
    const { named, calls, note } = await processText(
      '某人 someone the other party I 我 me Lin Xiao Lin and Ann',
      extraction({ people: names.map((n) => mention(n, n === 'Ann')) }),
    );
    expect(named).toEqual([['Ann', 'subject']]);
    // The model is told the user's own names too, the display name first and then the aliases.
    expect(calls[0]!.args[2]).toEqual(['Lin', 'Xiao Lin']);
    expect(logs).toContain('[归人] 丢弃无原文锚点的人物: Zed (note=' + note.id + ')');
    // Rejected names must not even leave a person record behind, not only be missing from the
    // note.
    expect((await ctx.repository.allPeople(userId)).map((p) => p.name)).toEqual(['Ann']);
  });

  it.each([
    ['the whole name', 'ann went home', 'Ann', true],
    ['another name', 'Ann went home', 'Bob', false],
    ['a known alias', 'Bobby called', 'Robert', true],
    ['every letter somewhere', '王小明来了', '明小王', true],
    ['a known name only by its letters', 'bert and ro', 'Robert', true],
    ['a missing letter', '王小明来了', '王小红', false],
    ['punctuation only', 'hello', '…!', false],
    ['an empty name', 'anything', '  ', false],
  ])('the anchor test: %s', async (_label, text, name, anchored) => {
    // Only Robert is known, with Bobby as an alias, so 'Bobby called' anchors Robert. 'bert and
    // ro' holds neither name whole but contains all of Robert's letters, while 王小红 fails because 红
    // is missing.
    const robert = await ctx.repository.findOrCreatePerson(userId, 'Robert');
    await ctx.repository.addPersonAlias(robert.id, 'Bobby');
    expect(await hasTextAnchor(ctx, text, name)).toBe(anchored);
  });

  it('lets a pinned subject stay the only subject, and a note with pinned people gain nobody', async () => {
    const pinnedSubject = await processText(
      'Ann and Bo argued',
      extraction({ people: [mention('Bo', true), mention('Ann')] }),
      async (noteId) => {
        const ann = await ctx.repository.findOrCreatePerson(userId, 'Ann');
        // The pin makes Ann the subject before the model names Bo as one, so Bo has to step back
        // to a mention.
        await ctx.repository.pinPersonToNote(noteId, ann.id);
      },
    );
    expect(pinnedSubject.named.sort()).toEqual([
      ['Ann', 'subject'],
      ['Bo', 'mention'],
    ]);

    const locked = await processText(
      'Cy and Di met',
      extraction({ people: [mention('Di', true), mention('Cy', false, 'friend', 0.9)] }),
      async (noteId) => {
        const cy = await ctx.repository.findOrCreatePerson(userId, 'Cy');
        await ctx.repository.setNotePeople(noteId, new Map([[cy.id, 'mention']]), { markPinned: true });
        // With `peoplePinned` the list is closed: Di is in the text and named as subject, yet is
        // neither added nor created. Cy's relation is still filled, as that belongs to the person
        // and not to the note's list.
        await ctx.repository.updateNoteFields(noteId, { peoplePinned: true });
      },
    );
    expect(locked.named).toEqual([['Cy', 'mention']]);
    expect(await ctx.repository.personByName(userId, 'Di')).toBeNull();
    expect((await ctx.repository.personByName(userId, 'Cy'))?.relation).toBe('friend');
  });

  // The bar for a subject is 0.6 inclusive, as 0.59 fails. For a mere mention 0.7 is too low and
  // 0.8 is enough. A relation already set stays, however sure the model is.
  it.each([
    [true, 0.6, null, 'boss'],
    [true, 0.59, null, null],
    [false, 0.7, null, null],
    [false, 0.8, null, 'boss'],
    [true, 0.95, 'uncle', 'uncle'],
  ])('fills the relation of a subject=%s at %s over %s → %s', async (isSubject, confidence, existing, expected) => {
    if (existing !== null) await ctx.repository.findOrCreatePerson(userId, 'Ann', { relation: existing });
    // The spaces around boss must be trimmed away before it is stored.
    await processText('Ann phoned', extraction({ people: [mention('Ann', isSubject, ' boss ', confidence)] }));
    expect((await ctx.repository.personByName(userId, 'Ann'))?.relation).toBe(expected);
  });

  it('keeps one subject: the preferred one, else the first', () => {
    const roles = new Map([
      ['a', 'mention'],
      ['b', 'subject'],
      ['c', 'subject'],
    ] as const);
    // keepOneSubject changes the map it is given, so each call works on a copy.
    const first = new Map(roles);
    keepOneSubject(first);
    expect([...first]).toEqual([['a', 'mention'], ['b', 'subject'], ['c', 'mention']]);
    const preferred = new Map(roles);
    keepOneSubject(preferred, 'a');
    // The preferred person is promoted from mention, and both former subjects step back.
    expect([...preferred]).toEqual([['a', 'subject'], ['b', 'mention'], ['c', 'mention']]);
    const none = new Map([['a', 'mention']] as const);
    // An id that is not on the note is not added, and a map without a subject does not gain one.
    keepOneSubject(none, 'zz');
    expect([...none]).toEqual([['a', 'mention']]);
  });

  it('keeps the twelve newest recorder styles and ignores one already there', async () => {
    for (let i = 1; i <= 13; i++) await absorbRecorderStyle(ctx, ' style ' + i + ' ');
    await absorbRecorderStyle(ctx, 'style 13');
    await absorbRecorderStyle(ctx, '   ');
    const model = await ctx.repository.getSelfModel(userId);
    // Thirteen styles went in, so 'style 1' fell out and 2 to 13 remain. Had the repeat been
    // stored, 'style 2' would be gone as well.
    expect(model?.tendencies).toEqual(Array.from({ length: 12 }, (_, i) => 'style ' + (i + 2)));
  });
});

describe('person-link evidence', () => {
  it.each([
    ['a shared occasion only', 'Ann和Bo一起开会', '一起开会', false],
    ['a relation word beside an occasion', 'Ann和Bo是同事，一起开会', '同事，一起开会', true],
    ['an empty label', 'Ann和Bo是同事', '  ', false],
    ['a relation the text never states', 'Ann和Bo见面', '夫妻', false],
    ['a name the text lacks', 'Ann是同事', '同事', false],
    ['a generic end', 'Ann和某人是同事', '同事', false],
  ])('from a note: %s', async (_label, text, label, kept) => {
    const note = await ctx.repository.createNote(userId, text);
    // Uses the generic word as the second end only in the case that has it in the text, so that
    // case fails on the word itself and not on a missing name.
    const b = text.includes('某人') ? '某人' : 'Bo';
    await linkPeople(ctx, [new PersonLinkMention('Ann', b, label)], new Map(), 'note', { noteId: note.id });
    const links = await ctx.repository.linksFor(userId);
    expect(links.length).toBe(kept ? 1 : 0);
    if (kept) expect(links[0]?.evidence[0]).toEqual(expect.objectContaining({ confidence: 0.82, noteId: note.id, source: 'note' }));
  });

  it('skips a link of one person with itself and creates an unknown person from background facts', async () => {
    const ann = await ctx.repository.findOrCreatePerson(userId, 'Ann');
    const names = new Map([
      ['Ann', ann.id],
      ['Annie', ann.id],
    ]);
    // Both names lead to the same id, so no link is stored although the text contains both names
    // and the label.
    await linkPeople(ctx, [new PersonLinkMention('Ann', 'Annie', 'friend')], names, 'background', { sourceText: 'Ann friend Annie' });
    expect(await ctx.repository.linksFor(userId)).toEqual([]);
    // Quinn is not in `names` and has no record yet; background facts may create the person, and
    // their evidence gets 0.7 where a note's gets 0.82.
    await linkPeople(ctx, [new PersonLinkMention('Ann', 'Quinn', 'friend')], names, 'background', {
      sourceText: 'Ann is a friend of Quinn',
    });
    const quinn = await ctx.repository.personByName(userId, 'Quinn');
    expect(quinn).not.toBeNull();
    const [link] = await ctx.repository.linksFor(userId);
    expect(link?.evidence[0]).toEqual(expect.objectContaining({ confidence: 0.7, statement: 'Ann、Quinn：friend' }));
  });
});

describe('filling from the model writes only its own field', () => {
  it('a relation fill keeps a rename made after the person was read, and never replaces a set relation', async () => {
    const repo = ctx.repository;
    const stale = await repo.findOrCreatePerson(userId, 'Ann');
    await repo.upsertPerson(stale.copyWith({ name: 'Anne', aliases: ['Ann'] }));
    // `stale` still says Ann without aliases. Writing it back whole would undo the rename, so only
    // the relation may be written.
    await maybeFillRelation(ctx, stale, mention('Ann', true, 'sister', 0.9));
    expect(await repo.getPerson(stale.id)).toMatchObject({ name: 'Anne', aliases: ['Ann'], relation: 'sister' });
    await repo.upsertPerson((await repo.getPerson(stale.id))!.copyWith({ relation: 'friend' }));
    // `stale` has no relation, but the stored person does by now, so the decision has to rest on
    // the stored value.
    await maybeFillRelation(ctx, stale, mention('Ann', true, 'boss', 0.9));
    expect((await repo.getPerson(stale.id))?.relation).toBe('friend');
  });

  it('the recorder style keeps a name the user added beside it', async () => {
    await selfNamed('Lin', ['Linny']);
    // Both calls change the same self model at the same time. If either wrote back a whole copy it
    // had read earlier, the other's change would be lost.
    await Promise.all([absorbRecorderStyle(ctx, 'talks fast'), ctx.repository.addSelfAlias(userId, 'Lynn')]);
    const model = await ctx.repository.getSelfModel(userId);
    expect(model?.tendencies).toEqual(['talks fast']);
    expect(model?.aliases).toEqual(['Linny', 'Lynn']);
  });
});
