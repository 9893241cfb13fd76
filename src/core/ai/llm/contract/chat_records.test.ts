/*
 * Checks the text side of the language-model contract: cutting follow-up suggestions off an
 * answer, whole or streamed, judging and parsing self profiles, parsing harvest and reply answers,
 * and the exact wording of the prompts. The parsers differ in strictness, and the cases fix which
 * bad input is dropped, which becomes null or an empty list, and which throws. Prompt tests
 * compare literal text, down to spaces and punctuation. The prompt language is a static setting
 * shared by all tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { failureOf } from '../../../../../test/support/failures';
import { FollowupMarkerGate } from '../operations/chat_operations';
import { ChatReply, ChatTurn, SelfInsight, SelfProfileDraft, SelfRelationPattern } from './llm_records';
import { EnRelationPrompts } from '../prompts/en_relation_prompts';
import { RelationPrompts } from '../prompts/relation_prompts';
import { ToolSchemas } from '../operations/tool_schemas';

/**
 * Written out rather than taken from the code under test, so a marker changed there alone makes
 * these tests fail.
 */
const S = '<<<FOLLOWUPS>>>';
const E = '<<<END_FOLLOWUPS>>>';

afterEach(() => {
  // One prompt test switches to English; without this reset, later tests that expect Chinese text
  // would depend on the order in which they run.
  RelationPrompts.activeLanguage = 'zh';
});

describe('splitting follow-ups off an answer', () => {
  // In the first case the lines A, B, C and D remain once bullets and blanks are gone, and D is
  // lost to the limit of 3. A block without an end marker, or with a second start marker, gives no
  // follow-ups but is still cut from the answer. When nothing stands before the start marker, the
  // text is kept whole, markers included.
  it.each([
    ['bullets stripped, blanks dropped, at most 3', `Hello\n${S}\n- A\n• B\n\nC\nD\n${E}`, 'Hello', ['A', 'B', 'C']],
    ['no markers', '  just an answer \n', 'just an answer', []],
    ['nothing before the start marker', `${S}\nA\n${E}`, `${S}\nA\n${E}`, []],
    ['no end marker', `Hi there\n${S}\nA`, 'Hi there', []],
    ['text after the end marker', `Hi\n${S}\nA\n${E}\nBye`, 'Hi\nBye', []],
    ['a second start marker inside the block', `Hi\n${S}\nA\n${S}\nB\n${E}`, 'Hi', []],
  ])('%s', (_case, text, answer, followups) => {
    const reply = ChatReply.fromPlainText(text);
    expect(reply.text).toBe(answer);
    expect(reply.followups).toEqual(followups);
  });
});

describe('the follow-up marker gate of a streamed answer', () => {
  // Returns the pieces a reader would see: empty results of `push` are left out, and whatever
  // `flush` still holds comes last.
  function run(deltas: readonly string[]): string[] {
    const gate = new FollowupMarkerGate();
    const out = deltas.map((delta) => gate.push(delta)).filter((piece) => piece !== '');
    const rest = gate.flush();
    return rest === '' ? out : [...out, rest];
  }

  it('never lets any part of the marker through, wherever the deltas split it', () => {
    const answer = `Say it plainly.\n${S}\nA\nB\n${E}`;
    for (let first = 1; first < answer.length; first++) {
      // The second cut falls one character after the first, seven after it, or before the last
      // character, so both cuts can land inside the 15-character start marker. Pairs that are out
      // of order or past the end are skipped.
      for (const second of [first + 1, first + 7, answer.length - 1]) {
        if (second <= first || second >= answer.length) continue;
        const emitted = run([answer.slice(0, first), answer.slice(first, second), answer.slice(second)]).join('');
        // The newline before the marker is kept: the gate passes text through as it came, while
        // `fromPlainText` trims the answer.
        expect(emitted, `split at ${first}/${second}`).toBe('Say it plainly.\n');
      }
    }
  });

  it('shows held-back text at the end when it never became the marker, losing nothing', () => {
    // The first delta ends in what could be the start of a marker, so only 'Use ' goes out. The
    // next delta shows it was not one, and the held characters come out in front of ' arrows'. The
    // unfinished marker at the end is released by `flush`.
    expect(run(['Use <<', '< arrows', ' <<<FOLLOW'])).toEqual(['Use ', '<<< arrows', ' ', '<<<FOLLOW']);
    expect(run(['a<', '<'])).toEqual(['a', '<<']);
  });

  it('emits the answer pieces and nothing once the block begins', () => {
    expect(run(['Hello ', 'world', `${S}\nA\n${E}`])).toEqual(['Hello ', 'world']);
  });
});

describe('self profile completeness', () => {
  // A complete draft, so each case below fails or passes through the one thing it changes. The
  // empty strengths, blind spots and comparisons show that these may be missing.
  const base = {
    portraitWords: ['责任', 'Trust', '成长'],
    portraitReasons: ['r1', 'r2', 'r3'],
    portraitSummary: 's',
    patterns: [new SelfInsight('p', ['7-21 加班'])],
    byRelation: [new SelfRelationPattern('老王', 'x', ['e'])],
    strengths: [],
    blindSpots: [],
    selfVsOthers: [],
    confidence: 'mid',
    sensitive: false,
  };
  // A Chinese word may have 6 characters but not 7, and a Latin word of 21 letters is too long. A
  // sensitive draft is complete even with no words, reasons, summary or confidence.
  it.each([
    ['a full draft', {}, true],
    ['sensitive with nothing else', { portraitWords: [], portraitReasons: [], portraitSummary: '', confidence: '', sensitive: true }, true],
    ['two equal words', { portraitWords: ['责任', '责任', '成长'] }, false],
    ['a word with "/"', { portraitWords: ['爱/自由', 'Trust', '成长'] }, false],
    ['a Chinese word of 7 characters', { portraitWords: ['一二三四五六七', 'Trust', '成长'] }, false],
    ['a Chinese word of 6 characters', { portraitWords: ['一二三四五六', 'Trust', '成长'] }, true],
    ['a Latin word with a space', { portraitWords: ['责任', 'Self Trust', '成长'] }, false],
    ['a Latin word of 21 letters', { portraitWords: ['责任', 'a'.repeat(21), '成长'] }, false],
    ['two words', { portraitWords: ['责任', '成长'] }, false],
    ['a blank reason', { portraitReasons: ['r1', ' ', 'r3'] }, false],
    ['a blank summary', { portraitSummary: ' ' }, false],
    ['confidence medium', { confidence: 'medium' }, false],
    ['a pattern with only blank evidence', { patterns: [new SelfInsight('p', [' '])] }, false],
    ['a relation pattern without evidence', { byRelation: [new SelfRelationPattern('老王', 'x', [])] }, false],
  ])('%s', (_case, change, complete) => {
    // `change` is spread last and replaces whole fields, lists included; nothing is merged with
    // the base.
    expect(new SelfProfileDraft({ ...base, ...change }).isComplete).toBe(complete);
  });
});

describe('parsing a self profile answer', () => {
  // Mixes good and bad entries on purpose for the next test: a blank text, a plain string among
  // the patterns, a blank piece of evidence and a relation without a person must all vanish
  // without failing the parse.
  const answer = {
    sensitive: false,
    portrait_words: ['责任', '信任', '成长'],
    portrait_reasons: ['a', 'b', 'c'],
    portrait_summary: ' 一个人 ',
    patterns: [{ text: 'p', evidence: ['7-21 x', ' '] }, { text: ' ', evidence: [] }, 'junk'],
    by_relation: [{ pattern: 'no person', evidence: ['e'] }, { person: '老王', pattern: 'x', evidence: ['e'] }],
    confidence: ' High ',
  };

  it('keeps usable entries, drops blank ones and normalises the confidence', () => {
    const draft = ToolSchemas.parseSelfProfile(answer);
    expect(draft.portraitSummary).toBe('一个人');
    expect(draft.patterns).toEqual([new SelfInsight('p', ['7-21 x'])]);
    expect(draft.byRelation).toEqual([new SelfRelationPattern('老王', 'x', ['e'])]);
    expect(draft.strengths).toEqual([]);
    expect(draft.confidence).toBe('high');
    expect(draft.sensitive).toBe(false);
  });

  it('reads "sensitive" as text and accepts a sensitive answer with empty fields', () => {
    const draft = ToolSchemas.parseSelfProfile({ sensitive: ' True ', portrait_words: [], portrait_reasons: [], portrait_summary: '', patterns: [], confidence: 'low' });
    expect(draft.sensitive).toBe(true);
  });

  // All but the last case fail on the fields themselves. The last has well-formed fields, but its
  // repeated word makes the finished draft incomplete, hence the other message.
  it.each([
    ['missing sensitive', { ...answer, sensitive: undefined }, 'self profile: missing/invalid required fields'],
    ['sensitive without confidence', { ...answer, sensitive: true, confidence: undefined }, 'self profile: missing/invalid required fields'],
    ['confidence medium', { ...answer, confidence: 'medium' }, 'self profile: missing/invalid required fields'],
    ['patterns not a list', { ...answer, patterns: {} }, 'self profile: missing/invalid required fields'],
    ['incomplete', { ...answer, portrait_words: ['责任', '责任', '成长'] }, 'self profile: incomplete draft'],
  ])("rejects %s", async (_case, json, message) => {
    // The parser throws synchronously; calling it inside `then` turns that throw into the
    // rejection `failureOf` is given.
    const failure = await failureOf(Promise.resolve().then(() => ToolSchemas.parseSelfProfile(json)));
    expect(failure.kind).toBe('parse');
    expect(failure.message).toBe(message);
  });
});

describe('parsing harvest and reply answers', () => {
  it('takes harvested events leniently', () => {
    expect(ToolSchemas.parseHarvestEvents({ events: { text: 'x' } })).toEqual([]);
    // The blank text and the bare string are dropped, an empty date becomes null, and the number 7
    // is taken as the text '7'.
    const events = ToolSchemas.parseHarvestEvents({ events: [{ text: '  ' }, { text: ' 吃了饭 ', occurred_at: '' }, 'junk', { text: 7, occurred_at: ' 2026-01-02 ' }] });
    expect(events.map((e) => [e.text, e.occurredAt])).toEqual([
      ['吃了饭', null],
      ['7', '2026-01-02'],
    ]);
  });

  it('takes reply goals in order, and fails on wrong types', () => {
    // A blank goal and an entry that is no object are skipped, and a missing reason becomes an
    // empty string.
    const goals = ToolSchemas.parseReplyGoals({ goals: [{ goal: '婉拒', why: ' 上次加班 ' }, { goal: ' ' }, { goal: '答应一半' }, 3] });
    expect(goals.map((g) => [g.goal, g.why])).toEqual([
      ['婉拒', '上次加班'],
      ['答应一半', ''],
    ]);
    expect(ToolSchemas.parseReplyGoals({})).toEqual([]);
    // Stricter than the harvest parser: a `goals` that is no list throws instead of giving an
    // empty one, and a number is not turned into text.
    expect(() => ToolSchemas.parseReplyGoals({ goals: { goal: 'x' } })).toThrow(TypeError);
    expect(() => ToolSchemas.parseReplyGoals({ goals: [{ goal: 5 }] })).toThrow(TypeError);
  });

  it('takes a draft text or nothing', () => {
    expect(ToolSchemas.parseDraftReply({ text: ' 好的 ' })).toBe('好的');
    // Null stands for no draft, whether the text is blank or absent; only a wrong type throws.
    expect(ToolSchemas.parseDraftReply({ text: '  ' })).toBeNull();
    expect(ToolSchemas.parseDraftReply({})).toBeNull();
    expect(() => ToolSchemas.parseDraftReply({ text: 5 })).toThrow(TypeError);
  });
});

describe('chat prompts', () => {
  it('leave the profile block out without motivation or cares-about, and mark a missing relation', () => {
    // Blank strings count as missing. With neither `motivation` nor `caresAbout` the whole profile
    // block goes, so the tip '慢慢说' is lost with it although it was given.
    const zh = RelationPrompts.chatSystem({ personName: '老王', relation: ' ', commTips: ['慢慢说'], motivation: ' ', noteLines: ['7-21 加班'] });
    expect(zh).toContain('人:老王（关系:未注明）\n');
    expect(zh).not.toContain('你对他的侧写');
    expect(zh).not.toContain('慢慢说');
    expect(zh).toContain('相关记录:\n- 7-21 加班\n');
    expect(zh.endsWith('<<<FOLLOWUPS>>>\n帮我写条消息发给他\n下次怎么开场\n<<<END_FOLLOWUPS>>>\n')).toBe(true);

    RelationPrompts.activeLanguage = 'en';
    const en = RelationPrompts.chatSystem({ personName: 'Wang', caresAbout: ' face ', commTips: ['a', 'b'], landmines: ['x', 'y'] });
    expect(en).toContain('Person: Wang (relation: not stated)\n');
    // Tips are joined with semicolons, landmines with commas.
    expect(en).toContain('Your profile of this person:\n- cares about: face\n- communication tips: a; b\n- landmines: x, y\n');
    expect(RelationPrompts.chatSelfSystem({ patterns: ['p1'], strengths: ['s1', 's2'] })).toContain('Recurring patterns:\n- p1\nTheir strengths: s1; s2\n');
  });

  it('write the summary, harvest and reply messages line by line', () => {
    // The line break inside the first turn stays as it is: its second line gets no speaker label
    // in the messages below.
    const turns = [new ChatTurn(true, '上周见了面\n聊了很久'), new ChatTurn(false, '嗯')];
    expect(RelationPrompts.chatSummaryUserMessage('  ', turns)).toBe('【已有摘要】\n（暂无）\n【新移出窗口的对话】\n用户：上周见了面\n聊了很久\nAI：嗯\n');
    expect(EnRelationPrompts.chatSummaryUserMessage(' old ', [])).toBe('[existing summary]\nold\n[turns that just left the window]\n');
    // The colons differ from the summary message: full-width there, a plain colon with a space
    // here.
    expect(RelationPrompts.harvestUserMessage(turns, [], '老王', '2026-08-01')).toBe(
      '今天日期:2026-08-01\n人:老王\n已有记录(用于去重,不要重复抽取):\n- (暂无)\n—— 这次对话 ——\n用户: 上周见了面\n聊了很久\nAI: 嗯\n',
    );
    expect(EnRelationPrompts.harvestUserMessage([], [], 'Wang', '2026-08-01')).toContain('- (none yet)\n--- this conversation ---\n');

    const reply = { background: null, caresAbout: null, commTips: [], incomingText: ' 周末能帮忙吗 ', landmines: ['催'], motivation: null, historyLines: [' 7-21 帮过 '], personName: '老王', relation: null, selfContext: null };
    // The incoming text is trimmed but history lines are not, which explains the double space
    // after the last dash. Null fields leave no line behind.
    expect(RelationPrompts.replyUserMessage(reply)).toBe('对方:老王（关系:未注明）\n雷区:催\n—— 对方发来的 / 要回的内容 ——\n周末能帮忙吗\n相关历史记录:\n-  7-21 帮过 \n');
    // The pattern is anchored at the end, so a blank tone must add no line after the goal.
    expect(EnRelationPrompts.replyUserMessage({ ...reply, goal: 'Decline', tone: ' ' })).toMatch(/The goal the user chose: Decline\n$/);
  });

  it('write the no-records note into the self profile message', () => {
    const message = RelationPrompts.selfProfileUserMessage({ behaviorByPerson: [], corrections: [], records: [], selfPortrait: ' ', selfReportLines: ['职业:老师'] });
    // With no records the note takes the place of the list, and the blank self portrait leaves no
    // heading.
    expect(message).toBe('【用户自述(他自己填的,先验不是结论;用法见第 11 条)】:\n- 职业:老师\n【记录(新→旧)】:(目前还没有任何记录——只能基于自述给三词综述,其余留空)\n');
  });
});
