/*
 * Checks the wording and line order of the relationship and self analysis messages, going through
 * RelationPrompts rather than calling the builder functions directly. Two argument objects feed
 * the cases, one nearly blank and one with its texts and lists filled, and most cases spread one
 * of them and override the few fields under test. The language is shared state on RelationPrompts:
 * a case that wants English sets it before building, and the hook after each case clears it.
 * Expected texts are spelled out as literals, so rewording a label in the builders means rewording
 * it here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPromptCatalogue } from '../../../../../test/support/prompt_overrides';
import type { AnalyzeEventArgs } from '../contract/llm_provider';
import { RelationPrompts } from './relation_prompts';

// Cases below set RelationPrompts.activeLanguage to 'en' and leave it so, while others expect
// Chinese without setting anything. They depend on this hook running in between, whatever the
// order.
afterEach(resetPromptCatalogue);

/**
 * With these values the message shrinks to the person line, the divider and the objective line, so
 * any further line in a result must come from the fields a case overrides.
 */
const bare: AnalyzeEventArgs = {
  background: null,
  caresAbout: null,
  commTips: [],
  corrections: [],
  emotion: null,
  objectiveSummary: '',
  interpretation: null,
  noteText: '',
  experiencer: null,
  landmines: [],
  motivation: null,
  contextRecords: [],
  onProgress: null,
  personName: '小陈',
  profileConfidence: null,
  relation: null,
  relationEvidence: [],
  selfContext: '',
  userGoal: null,
};

/**
 * Several values carry stray spaces to prove trimming. ' recorder ' matters most, because it must
 * be trimmed before it is compared with 'recorder'. The four context records pair two that hold a
 * marker, one per language, with two that hold none, one of which is confirmed unrelated.
 */
const full: AnalyzeEventArgs = {
  background: ' 大学同学，现在是同事 ',
  caresAbout: '被当众肯定',
  commTips: ['先私下说', ' 给台阶 '],
  corrections: ['不是他迟到，是我迟到'],
  emotion: '委屈',
  objectiveSummary: ' 组会上被小陈抢了功劳 ',
  interpretation: '他故意的',
  noteText: '今天组会上小陈把我的方案说成他的',
  experiencer: ' recorder ',
  landmines: ['翻旧账', '当众批评'],
  motivation: '想在新领导面前站稳',
  contextRecords: [
    '【同一事件线】上周他也在周报里写了我的活',
    '[same event thread] English marker only',
    '【用户已确认无关】去年一起吃饭',
    '上个月借了我的充电器',
  ],
  onProgress: null,
  personName: '小陈',
  profileConfidence: 'low',
  relation: ' 同事 ',
  relationEvidence: ['小陈 向 王总 汇报（用户确认）', '小陈 和 小李 同组'],
  selfContext: '不爱当面冲突',
  userGoal: '拿回署名',
};

/**
 * Repeated here instead of imported from the builder, so an accidental change to the prefix there
 * makes these cases fail.
 */
const zhPlain = '【普通历史·不得用于解释或定性本次、不得进入正文与方案；仅可作未来观察或连接候选】';
const enPlain =
  '[plain history — must not explain or characterize this event and must not enter the main analysis or plan; future watch item / connection candidate only] ';

describe('the relationship analysis message', () => {
  // The empty string closing the expected array stands for the line feed after the last line:
  // joining [..., 'last', ''] gives 'last\n'.
  it('writes every line of a full context in Chinese, in order', () => {
    expect(RelationPrompts.eventAnalysisUserMessage(full)).toBe(
      [
        '人:小陈（关系:同事）',
        '关系背景(用户自己写的描述,可能含他本人的推测,不是本次事件的事实):大学同学，现在是同事',
        '用户本人(方案要贴合他做得到的):不爱当面冲突',
        '对方侧写(AI 从过往记录+背景【推断】的画像,是待验证的先验、不是事实;把握低——记录还很少,以下多为初步猜测):',
        '· 核心动机(推断):想在新领导面前站稳',
        '· 在意(推断):被当众肯定',
        '· 沟通建议:先私下说；给台阶',
        '· 雷区:翻旧账、当众批评',
        '  ⚠ 侧写把握低:只能作切入的假设,【禁止】把上面任何一条当成对方确定的特点写进 other_view/meaning_for_you;本次事件没有直接体现的,不要引用。',
        '—— 这件事 ——',
        '客观(AI 概括,仅索引):组会上被小陈抢了功劳',
        '用户原话(主语/事实以此为准):今天组会上小陈把我的方案说成他的',
        '用户的主观解读:他故意的',
        '用户此刻情绪:委屈',
        '事件核心经历者:用户本人',
        '用户已明确这次的目标:拿回署名（按此目标给方案,不要再问 fork_question）',
        '【用户对这件事既往解读的纠正,最高优先级,必须遵守】:',
        '- 不是他迟到，是我迟到',
        '可信一跳关系证据(只按第12.8条使用；无关就忽略；引用时必须标【R序号】):',
        'R1. 小陈 向 王总 汇报（用户确认）',
        'R2. 小陈 和 小李 同组',
        '输出前必查:若本次是汇报/授权/审批链变化,R# 又直接说明链上具名人物的组织关系,必须用它分析权力与信息流变化、核对职责与评价口径,并标【R#】。',
        '其他上下文记录(带序号;每行标记它是同次讲述、同一事件线、用户已确认相关，还是普通历史；标“完整原话”的按原始证据读，其余概括仅作背景参考。未经确认的跨事件关联仍走第13条精度门):',
        '1. 【同一事件线】上周他也在周报里写了我的活',
        '2. [same event thread] English marker only',
        '3. ' + zhPlain + '【用户已确认无关】去年一起吃饭',
        '4. ' + zhPlain + '上个月借了我的充电器',
        '',
      ].join('\n'),
    );
  });

  it('writes the same context in English', () => {
    RelationPrompts.activeLanguage = 'en';
    // The records cover three marker cases: a Chinese marker inside an English message still
    // counts, 'unrelated' does not match the 'related' marker, and '[same telling' matches
    // although more text follows before the bracket closes.
    const message = RelationPrompts.eventAnalysisUserMessage({
      ...full,
      contextRecords: ['【同一事件线】Chinese marker only', '[user confirmed unrelated] a dinner', '[same telling · supporting — context only, not causation] the set-up'],
    });
    const lines = message.split('\n');
    expect(lines.slice(0, 10)).toEqual([
      'Person: 小陈 (relation: 同事)',
      "Relationship background (the user's own description, may contain their guesses — not fact about this event): 大学同学，现在是同事",
      'The user themselves (the plan must fit what they can do): 不爱当面冲突',
      "The other person's profile (a picture the AI [inferred] from past records + background; a prior awaiting verification, not fact; low confidence — few records yet; mostly first guesses):",
      '- core motivation (inferred): 想在新领导面前站稳',
      '- cares about (inferred): 被当众肯定',
      '- communication tips: 先私下说; 给台阶',
      '- landmines: 翻旧账, 当众批评',
      '  ! Low-confidence profile: hypotheses to enter from only. It is [forbidden] to state any line above as a settled trait in other_view/meaning_for_you; anything this event does not directly show, do not cite.',
      '--- this event ---',
    ]);
    expect(lines).toContain('Who lived this event: the user');
    expect(lines).toContain('The user already stated their goal: 拿回署名 (plan toward it; do not ask a fork_question)');
    expect(lines).toContain("[the user's corrections of earlier readings of this event — top priority, must be honored]:");
    expect(lines).toContain('Trusted one-hop relationship evidence (use only under rule 12.8; ignore when irrelevant; every use must cite [R#]):');
    expect(lines.find((line) => line.startsWith('Final check: '))).toBeDefined();
    // Splitting a message that ends in a line feed yields a final empty element, so the last four
    // elements are the three records plus ''.
    expect(lines.slice(-4)).toEqual([
      '1. 【同一事件线】Chinese marker only',
      '2. ' + enPlain + '[user confirmed unrelated] a dinner',
      '3. [same telling · supporting — context only, not causation] the set-up',
      '',
    ]);
    expect(lines).toContain(
      'Other context records (numbered; each line marks whether it is the same telling, the same event thread, user-confirmed related, or plain history; lines marked "full original words" read as primary evidence, other summaries are background only. Unconfirmed cross-event links still pass the precision gate of rule 13):',
    );
  });

  it('leaves out what is blank, but always writes the objective line', () => {
    // A tip and a landmine are given, yet no profile appears, since that block needs a motivation
    // or something the person cares about. The note of three spaces and the relation of two count
    // as blank.
    expect(RelationPrompts.eventAnalysisUserMessage({ ...bare, noteText: '   ', relation: '  ', commTips: ['先听完'], landmines: ['催'] })).toBe(
      '人:小陈（关系:未注明）\n—— 这件事 ——\n客观(AI 概括,仅索引):\n',
    );
    RelationPrompts.activeLanguage = 'en';
    expect(RelationPrompts.eventAnalysisUserMessage({ ...bare, experiencer: '妈妈' })).toBe(
      'Person: 小陈 (relation: not stated)\n--- this event ---\nObjective (AI summary, index only): \nWho lived this event: 妈妈\n',
    );
  });

  // Only the exact words 'high', 'mid' and 'low' are recognised. 'medium' therefore reads as
  // unknown, just as null does, and both get the ordinary guard; the low case is covered by the
  // full message above.
  it.each<[string | null, string, string]>([
    ['high', '把握较高', '  用它作切入猜测,但每个论断先在本次事件里找到落点;与本次原话/事实冲突时以本次为准。'],
    ['mid', '把握一般', '  用它作切入猜测,但每个论断先在本次事件里找到落点;与本次原话/事实冲突时以本次为准。'],
    [null, '把握未知', '  用它作切入猜测,但每个论断先在本次事件里找到落点;与本次原话/事实冲突时以本次为准。'],
    ['medium', '把握未知', '  用它作切入猜测,但每个论断先在本次事件里找到落点;与本次原话/事实冲突时以本次为准。'],
  ])('names a profile of confidence %s "%s" with the ordinary guard', (confidence, phrase, guard) => {
    const lines = RelationPrompts.eventAnalysisUserMessage({ ...bare, caresAbout: '面子', profileConfidence: confidence }).split('\n');
    // Element 0 is the person line. The bare arguments have no background or self context, so the
    // profile header, its one entry and the guard sit at 1 to 3.
    expect(lines.slice(1, 4)).toEqual([
      '对方侧写(AI 从过往记录+背景【推断】的画像,是待验证的先验、不是事实;' + phrase + '):',
      '· 在意(推断):面子',
      guard,
    ]);
  });
});

describe('the self analysis message', () => {
  it('uses only what a self analysis needs, in Chinese and English, without record prefixes', () => {
    // The relationship fields stay in the object on purpose of the check: person, profile,
    // experiencer and evidence must not show up in the self message even when they are filled.
    const self = { ...full, selfContext: '容易自责', userGoal: '睡个好觉' };
    expect(RelationPrompts.selfEventAnalysisUserMessage(self)).toBe(
      [
        '用户已有自我观察(待验证先验,不是本次事实):容易自责',
        '—— 这件事 ——',
        '客观(AI 概括,仅索引):组会上被小陈抢了功劳',
        '用户原话(主语/事实以此为准):今天组会上小陈把我的方案说成他的',
        '用户自己的解读:他故意的',
        '用户此刻情绪:委屈',
        '用户已明确这次目标:睡个好觉（按此目标给行动,不要再问 fork_question）',
        '【用户对这件事既往解读的纠正,最高优先级】:',
        '- 不是他迟到，是我迟到',
        '其他上下文记录(同一事件线/已确认相关可用作经过；普通历史只作轻量对照):',
        '1. 【同一事件线】上周他也在周报里写了我的活',
        '2. [same event thread] English marker only',
        '3. 【用户已确认无关】去年一起吃饭',
        '4. 上个月借了我的充电器',
        '',
      ].join('\n'),
    );
    RelationPrompts.activeLanguage = 'en';
    // An empty corrections list must take its header away too, so the records header directly
    // follows the goal.
    expect(RelationPrompts.selfEventAnalysisUserMessage({ ...self, contextRecords: ['a'], corrections: [] })).toBe(
      [
        "The user's existing self-observations (priors awaiting verification, not facts of this event): 容易自责",
        '--- this event ---',
        'Objective (AI summary, index only): 组会上被小陈抢了功劳',
        "The user's own words (subject and facts follow these): 今天组会上小陈把我的方案说成他的",
        "The user's own reading: 他故意的",
        "The user's emotion right now: 委屈",
        'The user already stated their goal: 睡个好觉 (act toward it; do not ask a fork_question)',
        'Other context records (same thread / user-confirmed ones may serve as the course of events; plain history is light contrast only):',
        '1. a',
        '',
      ].join('\n'),
    );
  });
});
