/*
 * Checks the two builders that turn stored knowledge into prompt text. The self part is a table of
 * calls with exact expected strings, built from small fixtures whose padding, blanks and surplus
 * entries each exercise a filter. The relationship part works on a journal opened anew for each
 * test: `setup` fills it with people, notes and an id lookup, the test then stores links with
 * chosen evidence, and only afterwards runs the builder, which reads everything back through the
 * repository. Expected scores and lengths follow from the builder's weights and limits, so
 * changing those means recalculating the numbers here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbDateTime } from '../../../../core/db/date_time';
import { userId } from '../../../../../test/support/note_processing';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { Person, SelfModel, SelfReport, type PersonLinkEvidence, type SelfProfile } from '../models';
import { RelationshipContextBuilder } from './relationship_context_builder';
import { SelfContextBuilder } from './self_context_builder';

const t0 = DbDateTime.fromDate(new Date(Date.UTC(2026, 0, 1)));

/**
 * Every field starts empty, so a case shows only what it sets itself; `fields` is spread last and
 * therefore wins.
 */
function selfModel(fields: Partial<SelfModel> = {}): SelfModel {
  return new SelfModel({
    userId,
    displayName: null,
    aliases: [],
    commStyle: null,
    tendencies: [],
    blindSpots: [],
    goalLean: null,
    selfReported: null,
    updatedAt: t0,
    ...fields,
  });
}

/**
 * The defaults are deliberately untidy. Padded texts must come out trimmed, and the blank second
 * pattern shows that the first two entries are taken before blanks are dropped: only "apologises
 * first" remains, and "explains twice" does not move up. Three portrait words are exactly the
 * number the portrait line requires.
 */
function selfProfile(fields: Partial<SelfProfile> = {}): SelfProfile {
  const item = (text: string) => ({ text, evidence: ['e'] });
  return {
    userId,
    portraitWords: [' calm ', 'kind', 'brave'],
    portraitSummary: ' steady under load ',
    portraitReasons: ['a', 'b', 'c'],
    patterns: [item(' apologises first '), item(''), item('explains twice'), item('third')],
    byRelation: [],
    strengths: [],
    blindSpots: [item('over-explains')],
    selfVsOthers: [item('sees self as quiet'), item('second')],
    confidence: 'mid',
    basedOnCount: 3,
    updatedAt: t0,
    ...fields,
  };
}

const ann = new Person({
  id: 'p1',
  userId,
  name: 'Ann',
  aliases: [],
  relation: null,
  background: null,
  stance: null,
  colorIndex: 0,
  archived: false,
  createdAt: t0,
});
const report = new SelfReport({ occupation: 'student', ageBand: '20s', gender: null, conflictStyle: null, mbti: 'INTJ', updatedAt: t0 });

describe('SelfContextBuilder', () => {
  // The leading space in " hedges" survives into the expected text because tendencies are joined
  // untrimmed, whereas the style and the goal lean are trimmed.
  const model = selfModel({ commStyle: ' direct ', tendencies: [' hedges', 'rushes'], goalLean: ' harmony ', selfReported: report });
  // Each row is a label, a deferred call and the exact result. A stance replaces the general
  // style, so "gentle" hides "direct"; without a stance the general style is used but still
  // labelled with the person. Two or four usable portrait words drop the whole portrait line,
  // summary included.
  it.each([
    ['nothing known', () => SelfContextBuilder.forPerson(true, null, null, null), null],
    ['an empty self model', () => SelfContextBuilder.forSelf(false, selfModel(), null), null],
    [
      'a person with a stance, in English',
      () => SelfContextBuilder.forPerson(true, model, ann.copyWith({ stance: ' gentle ' }), selfProfile()),
      'communication style (around Ann): gentle. tendencies: hedges; rushes. goal lean:harmony. ' +
        'self-reported(their own words, a prior not a fact):occupation:student; age:in their 20s. ' +
        'self-portrait (core values):calm / kind / brave — steady under load. self patterns:apologises first. ' +
        'possible blind spots:over-explains. self-view vs records:sees self as quiet',
    ],
    [
      'a person without a stance takes the self style, in Chinese',
      () => SelfContextBuilder.forPerson(false, model, ann, selfProfile({ portraitWords: ['calm', 'kind', ' '], patterns: [] })),
      '沟通风格(和Ann相处时):direct。倾向: hedges、rushes。目标倾向:harmony。用户自述(他自己填的,先验不是事实):职业:学生;年龄段:20 多岁。' +
        '可能盲区:over-explains。自我认知差异:sees self as quiet',
    ],
    ['no person', () => SelfContextBuilder.forPerson(false, selfModel({ commStyle: 'direct' }), null, null), '沟通风格:direct'],
    [
      'the user, in English, four portrait words',
      () => SelfContextBuilder.forSelf(true, selfModel({ commStyle: 'fast' }), selfProfile({ portraitWords: ['a', 'b', 'c', 'd'], blindSpots: [], selfVsOthers: [] })),
      'working/communication style:fast. self patterns:apologises first',
    ],
    [
      'the user, in Chinese, portrait without summary',
      () => SelfContextBuilder.forSelf(false, null, selfProfile({ portraitSummary: ' ', patterns: [], blindSpots: [], selfVsOthers: [] })),
      '自我侧写(核心价值):calm/kind/brave',
    ],
  ])('%s', (_label, build, expected) => {
    expect(build()).toBe(expected);
  });
});

describe('RelationshipContextBuilder', () => {
  let journal: JournalFixture;
  beforeEach(async () => {
    journal = await openJournal();
  });
  afterEach(async () => {
    await journal.close();
  });

  // Evidence dates start at 1 January 2026 and move by `dayOffset` days, which lets a test make
  // one entry newer than another.
  const evidence = (source: string, confidence: number, statement: string, noteId: string | null = null, dayOffset = 0): PersonLinkEvidence => ({
    source,
    confidence,
    statement,
    noteId,
    observedAt: DbDateTime.fromDate(new Date(Date.UTC(2026, 0, 1 + dayOffset))),
  });

  // Creates six people and two notes but no links. The current note has only Ann and Cy attached;
  // Bo is reachable through the lower-case "bo" in its text and Dee through the alias "Didi". Eve
  // and Fay have no tie to it, so a link to either is distant unless a test attaches them.
  async function setup() {
    const repo = journal.repository();
    const people = new Map<string, string>();
    for (const name of ['Ann', 'Bo', 'Cy', 'Dee', 'Eve', 'Fay']) people.set(name, (await repo.findOrCreatePerson(userId, name)).id);
    await repo.upsertPerson((await repo.getPerson(people.get('Dee')!))!.copyWith({ aliases: ['Didi'] }));
    const id = (name: string) => people.get(name)!;
    // Trimmed, the text is 29 characters plus 150 x's, 179 in all. That is over the limit of 140,
    // so the evidence line keeps 139: the 29 and 110 x's, then the ellipsis.
    const past = await repo.createNote(userId, '  Bo and Ann grew up together; ' + 'x'.repeat(150));
    await repo.updateNoteFields(past.id, { occurredAt: DbDateTime.fromDate(new Date(Date.UTC(2025, 5, 1, 8, 30))) });
    const note = await repo.createNote(userId, 'Ann argued with bo while Didi watched');
    await repo.setNotePeople(note.id, new Map([[id('Ann'), 'subject'], [id('Cy'), 'mention']]));
    let n = 0;
    // Stores a link from Ann to a person named in `setup`. Ids count up in call order, so the
    // first call makes "link-1", which the reference check relies on.
    const link = (other: string, status: string, label: string | null, items: PersonLinkEvidence[]) =>
      repo._rel.upsertLink({
        id: 'link-' + ++n,
        userId,
        personA: id('Ann'),
        personB: id(other),
        label,
        weight: 0.3,
        status,
        confidence: 0.8,
        evidence: items,
        updatedAt: t0,
      });
    return { repo, id, past, note, link };
  }

  it.each([
    [
      true,
      [
        '[user confirmed] Ann and Cy have a user-confirmed relationship',
        "[directly stated in a record] Bo is Ann's brother\n  Evidence: past event 2025-06-01T08:30:00.000Z: Bo and Ann grew up together; " +
          'x'.repeat(110) +
          '…',
        '[user-authored background; hypothesis] Didi is her coach',
      ],
    ],
    [
      false,
      [
        '[用户确认] Ann 与 Cy 的关系已由用户确认',
        "[记录直接陈述] Bo is Ann's brother\n  依据: 历史事件 2025-06-01T08:30:00.000Z: Bo and Ann grew up together; " + 'x'.repeat(110) + '…',
        '[用户背景自述，仍需核实] Didi is her coach',
      ],
    ],
  ])('english=%s: scores close links, words them exactly and leaves out distant or weak ones', async (english, lines) => {
    const { id, past, note, link } = await setup();
    // The 0.74 entry is five days newer but below the 0.75 needed for note evidence, so the older
    // 0.8 statement must be the one used.
    await link('Bo', 'candidate', 'brother', [evidence('note', 0.74, 'too weak', past.id, 5), evidence('note', 0.8, "Bo is Ann's brother", past.id)]);
    // A blank label and no evidence from the user leave nothing to quote, so the generic confirmed
    // sentence is expected instead of the note's statement.
    await link('Cy', 'confirmed', '  ', [evidence('note', 0.9, 'Cy works with Ann', null)]);
    await link('Dee', 'candidate', 'coach', [evidence('background', 0.65, 'Didi is her coach')]);
    // Eve fails on strength, 0.64 against the required 0.65. Fay's evidence below is strong, but
    // nothing connects her to the current note.
    await link('Eve', 'candidate', 'aunt', [evidence('background', 0.64, 'Eve is her aunt')]);
    await link('Fay', 'candidate', 'friend', [evidence('note', 0.99, 'Fay is her oldest friend', past.id)]);
    const bundle = await new RelationshipContextBuilder(journal.repository()).build(english, id('Ann'), note.id, userId);
    expect(bundle.promptLines).toEqual(lines);
    // Cy: 100 confirmed + 60 on the note + 30 among related people + 3 for one shared note = 193.
    // Bo: 75 direct + 60 mentioned = 135. Dee: 55 background + 60 mentioned by alias = 115.
    expect(bundle.items.map((i) => i.score)).toEqual([193, 135, 115]);
    expect(bundle.references[1]).toEqual({ personLinkId: 'link-1', statement: "Bo is Ann's brother", trust: 'direct', evidenceNoteIds: [past.id] });
  });

  it('chooses at most four items within 5000 code points and six evidence references', async () => {
    const { repo, id, note, link } = await setup();
    const pastNotes: string[] = [];
    for (let i = 0; i < 9; i++) pastNotes.push((await repo.createNote(userId, 'past ' + i)).id);
    const three = (from: number, statement: string) => pastNotes.slice(from, from + 3).map((noteId) => evidence('note', 0.9, statement, noteId));
    // Putting all six on the note makes every link close, so only the limits decide who is left
    // out.
    await repo.setNotePeople(note.id, new Map(['Ann', 'Bo', 'Cy', 'Dee', 'Eve', 'Fay'].map((name) => [id(name), name === 'Ann' ? 'subject' : 'mention'])));
    // Confirmed links score highest; the long one cannot fit.
    await link('Bo', 'confirmed', 'x', [evidence('user', 1, '长'.repeat(5001))]);
    await link('Cy', 'candidate', 'a', three(0, 'Cy first'));
    await link('Dee', 'candidate', 'b', three(3, 'Dee second'));
    await link('Eve', 'candidate', 'c', three(6, 'Eve has no room'));
    await link('Fay', 'confirmed', 'friend', [evidence('user', 1, ' ' + 'F'.repeat(300) + ' ')]);
    const bundle = await new RelationshipContextBuilder(journal.repository()).build(true, id('Ann'), note.id, userId);
    // Bo's text exceeds 5000 and is passed over without ending the selection. Fay names no notes,
    // Cy and Dee use three references each, and Eve is dropped because none of the six remain.
    expect(bundle.references.map((r) => r.statement.slice(0, 9))).toEqual(['FFFFFFFFF', 'Cy first', 'Dee secon']);
    // The reference statement is shortened to 239 characters and an ellipsis, while the prompt
    // line keeps all 300.
    expect(bundle.references[0]!.statement).toBe('F'.repeat(239) + '…');
    expect(bundle.promptLines[0]).toBe('[user confirmed] ' + 'F'.repeat(300));
    expect(bundle.references.flatMap((r) => r.evidenceNoteIds)).toHaveLength(6);

    // A fifth close link without evidence notes never makes it past four.
    const many = await repo.findOrCreatePerson(userId, 'Gus');
    const hal = await repo.findOrCreatePerson(userId, 'Hal');
    await repo.setNotePeople(note.id, new Map([[id('Ann'), 'subject'], [many.id, 'mention'], [hal.id, 'mention'], [id('Fay'), 'mention'], [id('Cy'), 'mention']]));
    // These two are stored directly because `link` finds people only among the six names from
    // `setup`.
    for (const other of [many, hal]) {
      await repo._rel.upsertLink({
        id: 'link-' + other.name,
        userId,
        personA: id('Ann'),
        personB: other.id,
        label: 'pal',
        weight: 0.3,
        status: 'confirmed',
        confidence: 1,
        evidence: [],
        updatedAt: t0,
      });
    }
    const full = await new RelationshipContextBuilder(journal.repository()).build(true, id('Ann'), note.id, userId);
    // Fay, Gus and Hal name no notes and Cy uses three references, so three are still free. Dee,
    // mentioned as Didi, would fit, and only the item limit keeps her out.
    expect(full.items).toHaveLength(4);
  });
});
