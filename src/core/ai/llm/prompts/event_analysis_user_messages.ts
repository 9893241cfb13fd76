/**
 * The user messages of event analysis, Chinese and English. Every line ends
 * with a line feed; texts are trimmed before use and a blank one leaves its
 * line out.
 */
import type { AnalyzeEventArgs } from '../contract/llm_provider';

/** What the self message is built from: the arguments both kinds use. */
export type SelfEventAnalysisArgs = Pick<
  AnalyzeEventArgs,
  'corrections' | 'emotion' | 'objectiveSummary' | 'interpretation' | 'noteText' | 'contextRecords' | 'selfContext' | 'userGoal'
>;

/** The markers that tell a context record apart from plain history, in either language. */
export const contextRecordMarkers = [
  '【同一事件线】',
  '【同次讲述·',
  '【用户已确认相关】',
  '【高置信自动相关事件】',
  '【用户已确认相关事件】',
  '[same event thread]',
  '[same telling',
  '[user confirmed related',
  '[high-confidence auto-related event]',
] as const;

/**
 * Joined straight onto the record text with no separator, which is why the English version below
 * ends in a space and this one, closed by a full-width bracket, does not.
 */
const plainHistoryPrefixZh = '【普通历史·不得用于解释或定性本次、不得进入正文与方案；仅可作未来观察或连接候选】';
const plainHistoryPrefixEn =
  '[plain history — must not explain or characterize this event and must not enter the main analysis or plan; future watch item / connection candidate only] ';

/**
 * Folds null, undefined and whitespace into '', so callers need a single test, !== '', to decide
 * whether a line is written.
 */
function text(value: string | null | undefined): string {
  return (value ?? '').trim();
}

/** A marked record line as it is; any other line, even one marked as confirmed unrelated, gets the plain-history prefix. */
function markedRecord(line: string, prefix: string): string {
  // The marker may stand anywhere in the line, and both languages are tried whatever the prefix's
  // language, so a Chinese record keeps its marker in an English message. Markers without a
  // closing bracket match several endings: '[same telling' covers '[same telling · supporting —
  // …]'. '[user confirmed unrelated]' does not contain '[user confirmed related', so that line
  // gets the prefix.
  return contextRecordMarkers.some((marker) => line.includes(marker)) ? line : prefix + line;
}

/**
 * Holds the wording that differs between the languages, while relationshipMessage alone decides
 * which lines appear and in what order. A plain string is a label with the value appended or a
 * line of its own; a function is used where the value stands in the middle of the sentence. Both
 * language objects have this type, so a new entry must be supplied for each.
 */
interface Labels {
  person(name: string, relation: string): string;
  notStated: string;
  background: string;
  selfContext: string;
  profileHeader(phrase: string): string;
  /**
   * Gets the trimmed confidence, so a missing one arrives as '' and takes the unknown branch.
   */
  confidencePhrase(confidence: string | null): string;
  motivation: string;
  caresAbout: string;
  commTips: string;
  tipsJoin: string;
  landmines: string;
  landminesJoin: string;
  /**
   * Replaces the ordinary guard when confidence is exactly 'low'; the two are never written
   * together.
   */
  lowGuard: string;
  guard: string;
  eventDivider: string;
  objective: string;
  noteText: string;
  interpretation: string;
  emotion: string;
  experiencer: string;
  theUser: string;
  userGoal(goal: string): string;
  corrections: string;
  evidenceHeader: string;
  evidenceCheck: string;
  recordsHeader: string;
  plainHistoryPrefix: string;
}

/**
 * Labels that take a value end directly at the colon here, whereas the English ones carry a
 * trailing space, because the builder adds no space between label and value.
 */
const zh: Labels = {
  person: (name, relation) => '人:' + name + '（关系:' + relation + '）',
  notStated: '未注明',
  background: '关系背景(用户自己写的描述,可能含他本人的推测,不是本次事件的事实):',
  selfContext: '用户本人(方案要贴合他做得到的):',
  profileHeader: (phrase) => '对方侧写(AI 从过往记录+背景【推断】的画像,是待验证的先验、不是事实;' + phrase + '):',
  // Matches whole words only: 'mid' gives the middle phrase, but 'medium' falls through to the
  // last one. The English object tests the same three words, so a new level has to be added to
  // both.
  confidencePhrase: (confidence) =>
    confidence === 'high'
      ? '把握较高'
      : confidence === 'mid'
        ? '把握一般'
        : confidence === 'low'
          ? '把握低——记录还很少,以下多为初步猜测'
          : '把握未知',
  motivation: '· 核心动机(推断):',
  caresAbout: '· 在意(推断):',
  commTips: '· 沟通建议:',
  tipsJoin: '；',
  landmines: '· 雷区:',
  landminesJoin: '、',
  lowGuard:
    '  ⚠ 侧写把握低:只能作切入的假设,【禁止】把上面任何一条当成对方确定的特点写进 other_view/meaning_for_you;本次事件没有直接体现的,不要引用。',
  guard: '  用它作切入猜测,但每个论断先在本次事件里找到落点;与本次原话/事实冲突时以本次为准。',
  eventDivider: '—— 这件事 ——',
  objective: '客观(AI 概括,仅索引):',
  noteText: '用户原话(主语/事实以此为准):',
  interpretation: '用户的主观解读:',
  emotion: '用户此刻情绪:',
  experiencer: '事件核心经历者:',
  theUser: '用户本人',
  userGoal: (goal) => '用户已明确这次的目标:' + goal + '（按此目标给方案,不要再问 fork_question）',
  corrections: '【用户对这件事既往解读的纠正,最高优先级,必须遵守】:',
  evidenceHeader: '可信一跳关系证据(只按第12.8条使用；无关就忽略；引用时必须标【R序号】):',
  evidenceCheck:
    '输出前必查:若本次是汇报/授权/审批链变化,R# 又直接说明链上具名人物的组织关系,必须用它分析权力与信息流变化、核对职责与评价口径,并标【R#】。',
  recordsHeader:
    '其他上下文记录(带序号;每行标记它是同次讲述、同一事件线、用户已确认相关，还是普通历史；标“完整原话”的按原始证据读，其余概括仅作背景参考。未经确认的跨事件关联仍走第13条精度门):',
  plainHistoryPrefix: plainHistoryPrefixZh,
};

/**
 * Answers the same calls as the Chinese object. Field names the model must recognise, such as
 * other_view, meaning_for_you and fork_question, are the same in both languages and are not
 * translated.
 */
const en: Labels = {
  person: (name, relation) => 'Person: ' + name + ' (relation: ' + relation + ')',
  notStated: 'not stated',
  background: "Relationship background (the user's own description, may contain their guesses — not fact about this event): ",
  selfContext: 'The user themselves (the plan must fit what they can do): ',
  profileHeader: (phrase) =>
    "The other person's profile (a picture the AI [inferred] from past records + background; a prior awaiting verification, not fact; " + phrase + '):',
  confidencePhrase: (confidence) =>
    confidence === 'high'
      ? 'fairly confident'
      : confidence === 'mid'
        ? 'moderately confident'
        : confidence === 'low'
          ? 'low confidence — few records yet; mostly first guesses'
          : 'confidence unknown',
  motivation: '- core motivation (inferred): ',
  caresAbout: '- cares about (inferred): ',
  commTips: '- communication tips: ',
  tipsJoin: '; ',
  landmines: '- landmines: ',
  landminesJoin: ', ',
  lowGuard:
    '  ! Low-confidence profile: hypotheses to enter from only. It is [forbidden] to state any line above as a settled trait in other_view/meaning_for_you; anything this event does not directly show, do not cite.',
  guard: "  Use it as an opening guess, but anchor every claim in this event first; where it conflicts with this event's words or facts, this event wins.",
  eventDivider: '--- this event ---',
  objective: 'Objective (AI summary, index only): ',
  noteText: "The user's own words (subject and facts follow these): ",
  interpretation: "The user's reading of it: ",
  emotion: "The user's emotion right now: ",
  experiencer: 'Who lived this event: ',
  theUser: 'the user',
  userGoal: (goal) => 'The user already stated their goal: ' + goal + ' (plan toward it; do not ask a fork_question)',
  corrections: "[the user's corrections of earlier readings of this event — top priority, must be honored]:",
  evidenceHeader: 'Trusted one-hop relationship evidence (use only under rule 12.8; ignore when irrelevant; every use must cite [R#]):',
  evidenceCheck:
    'Final check: if this event changes a line of reporting, authority or approval and an R# line directly states the organisational relationship between named people in it, you must use it to analyse the shift in power and information flow, verify responsibilities and evaluation criteria, and cite [R#].',
  recordsHeader:
    'Other context records (numbered; each line marks whether it is the same telling, the same event thread, user-confirmed related, or plain history; lines marked "full original words" read as primary evidence, other summaries are background only. Unconfirmed cross-event links still pass the precision gate of rule 13):',
  plainHistoryPrefix: plainHistoryPrefixEn,
};

/**
 * Collects lines without line feeds in a fixed order: who the person is, the profile, the event
 * itself, then corrections, evidence and records. Both languages run through here, so a change of
 * order or condition affects both.
 */
function relationshipMessage(l: Labels, args: AnalyzeEventArgs): string {
  const lines: string[] = [];
  const relation = text(args.relation);
  // This line is written in every case; a blank relation becomes the 'not stated' wording instead
  // of dropping the line.
  lines.push(l.person(text(args.personName), relation === '' ? l.notStated : relation));
  const background = text(args.background);
  if (background !== '') lines.push(l.background + background);
  const selfContext = text(args.selfContext);
  if (selfContext !== '') lines.push(l.selfContext + selfContext);

  const motivation = text(args.motivation);
  const caresAbout = text(args.caresAbout);
  // Tips or landmines alone are not a profile worth showing.
  if (motivation !== '' || caresAbout !== '') {
    // The one trimmed value picks both the phrase in the header and the guard at the end, so the
    // two cannot disagree: ' low ' counts as 'low' in both places.
    const confidence = text(args.profileConfidence);
    lines.push(l.profileHeader(l.confidencePhrase(confidence)));
    if (motivation !== '') lines.push(l.motivation + motivation);
    if (caresAbout !== '') lines.push(l.caresAbout + caresAbout);
    // Entries are trimmed first and blank ones dropped, so a list of blanks writes no line.
    // ['先私下说', ' 给台阶 '] becomes '先私下说；给台阶' in Chinese.
    const tips = args.commTips.map((tip) => tip.trim()).filter((tip) => tip !== '');
    if (tips.length > 0) lines.push(l.commTips + tips.join(l.tipsJoin));
    const landmines = args.landmines.map((mine) => mine.trim()).filter((mine) => mine !== '');
    if (landmines.length > 0) lines.push(l.landmines + landmines.join(l.landminesJoin));
    // Has to come after the profile lines, because the low-confidence text speaks of the lines
    // above it.
    lines.push(confidence === 'low' ? l.lowGuard : l.guard);
  }

  lines.push(l.eventDivider);
  // Written even when the summary is blank, leaving the bare label; the tests rely on this.
  lines.push(l.objective + text(args.objectiveSummary));
  const noteText = text(args.noteText);
  if (noteText !== '') lines.push(l.noteText + noteText);
  const interpretation = text(args.interpretation);
  if (interpretation !== '') lines.push(l.interpretation + interpretation);
  const emotion = text(args.emotion);
  if (emotion !== '') lines.push(l.emotion + emotion);
  const experiencer = text(args.experiencer);
  // 'recorder' is the word the people extraction prompts ask for when the narrator lived the
  // event. Here it turns into wording for the user; any other value, such as a form of address, is
  // shown as it is.
  if (experiencer !== '') lines.push(l.experiencer + (experiencer === 'recorder' ? l.theUser : experiencer));
  const goal = text(args.userGoal);
  if (goal !== '') lines.push(l.userGoal(goal));
  // The header goes in only when there is at least one correction, so the model is not told to
  // obey an empty list.
  if (args.corrections.length > 0) {
    lines.push(l.corrections);
    for (const correction of args.corrections) lines.push('- ' + correction.trim());
  }
  if (args.relationEvidence.length > 0) {
    lines.push(l.evidenceHeader);
    // Numbers start at 1 and give the R1, R2 labels that the header and the closing check ask the
    // model to cite. The parentheses matter: without them 'R' + i + 1 would join as text and give
    // 'R01'.
    args.relationEvidence.forEach((line, i) => lines.push('R' + (i + 1) + '. ' + line.trim()));
    lines.push(l.evidenceCheck);
  }
  if (args.contextRecords.length > 0) {
    lines.push(l.recordsHeader);
    // No parentheses are needed here, since i + 1 is added as numbers before the text is joined:
    // index 0 gives '1. '. The line is trimmed before marking so that the prefix touches the text.
    args.contextRecords.forEach((line, i) => lines.push(i + 1 + '. ' + markedRecord(line.trim(), l.plainHistoryPrefix)));
  }
  // Adds the line feed to each entry, the last included. Trimming only removes outer whitespace,
  // so a note with inner line breaks still spans several lines of the message.
  return lines.map((line) => line + '\n').join('');
}

export function eventAnalysisUserMessageZh(args: AnalyzeEventArgs): string {
  return relationshipMessage(zh, args);
}

export function eventAnalysisUserMessageEn(args: AnalyzeEventArgs): string {
  return relationshipMessage(en, args);
}

/**
 * Smaller than the relationship labels: there is no person, profile, experiencer, evidence or
 * plain-history prefix, because selfMessage writes none of these.
 */
interface SelfLabels {
  selfContext: string;
  eventDivider: string;
  objective: string;
  noteText: string;
  interpretation: string;
  emotion: string;
  userGoal(goal: string): string;
  corrections: string;
  recordsHeader: string;
}

/**
 * Several labels are taken from the relationship object, so rewording them there changes both
 * messages. These are read while the module loads, which means that object has to stay declared
 * above this one.
 */
const selfZh: SelfLabels = {
  selfContext: '用户已有自我观察(待验证先验,不是本次事实):',
  eventDivider: zh.eventDivider,
  objective: zh.objective,
  noteText: zh.noteText,
  interpretation: '用户自己的解读:',
  emotion: zh.emotion,
  userGoal: (goal) => '用户已明确这次目标:' + goal + '（按此目标给行动,不要再问 fork_question）',
  corrections: '【用户对这件事既往解读的纠正,最高优先级】:',
  recordsHeader: '其他上下文记录(同一事件线/已确认相关可用作经过；普通历史只作轻量对照):',
};

/**
 * Borrows from the English relationship labels in the same way. The goal sentence differs on
 * purpose of the task: it asks the model to act toward the goal rather than to plan toward it.
 */
const selfEn: SelfLabels = {
  selfContext: "The user's existing self-observations (priors awaiting verification, not facts of this event): ",
  eventDivider: en.eventDivider,
  objective: en.objective,
  noteText: en.noteText,
  interpretation: "The user's own reading: ",
  emotion: en.emotion,
  userGoal: (goal) => 'The user already stated their goal: ' + goal + ' (act toward it; do not ask a fork_question)',
  corrections: "[the user's corrections of earlier readings — top priority]:",
  recordsHeader:
    'Other context records (same thread / user-confirmed ones may serve as the course of events; plain history is light contrast only):',
};

/**
 * Follows the order of the relationship message for the parts they share, but opens with the
 * self-observations, or with the divider when there are none. Its parameter type lists just the
 * fields it reads, so a full AnalyzeEventArgs object can be passed as well.
 */
function selfMessage(l: SelfLabels, args: SelfEventAnalysisArgs): string {
  const lines: string[] = [];
  const selfContext = text(args.selfContext);
  if (selfContext !== '') lines.push(l.selfContext + selfContext);
  lines.push(l.eventDivider);
  lines.push(l.objective + text(args.objectiveSummary));
  const noteText = text(args.noteText);
  if (noteText !== '') lines.push(l.noteText + noteText);
  const interpretation = text(args.interpretation);
  if (interpretation !== '') lines.push(l.interpretation + interpretation);
  const emotion = text(args.emotion);
  if (emotion !== '') lines.push(l.emotion + emotion);
  const goal = text(args.userGoal);
  if (goal !== '') lines.push(l.userGoal(goal));
  if (args.corrections.length > 0) {
    lines.push(l.corrections);
    for (const correction of args.corrections) lines.push('- ' + correction.trim());
  }
  if (args.contextRecords.length > 0) {
    lines.push(l.recordsHeader);
    // Records go in without the plain-history prefix, since the header here allows plain history
    // as light contrast whereas the prefix would keep it out of the main analysis.
    args.contextRecords.forEach((line, i) => lines.push(i + 1 + '. ' + line.trim()));
  }
  return lines.map((line) => line + '\n').join('');
}

export function selfEventAnalysisUserMessageZh(args: SelfEventAnalysisArgs): string {
  return selfMessage(selfZh, args);
}

export function selfEventAnalysisUserMessageEn(args: SelfEventAnalysisArgs): string {
  return selfMessage(selfEn, args);
}
