/** Prompts of the two reply steps: first the goals a reply could pursue, then the reply itself. */
import type { ReplyContextArgs } from '../contract/llm_provider';

/** What a reply message is built from; the goal and tone only exist for the draft. */
export interface ReplyMessageArgs extends ReplyContextArgs {
  /**
   * Null, undefined and blank text all count as not given: replyUserMessage then leaves the line
   * out. Both fields are optional, so the goals step can pass a plain ReplyContextArgs.
   */
  readonly goal?: string | null;
  readonly tone?: string | null;
}

/**
 * One string with a rule on each line, matching replyGoalsEn line for line, so a rule changed in
 * one language needs the same change in the other. The field names goal and why here are the ones
 * replyGoalsGatewayJsonHint spells out as JSON.
 */
export const replyGoalsZh = [
  '用户收到了一条消息,想请你帮忙回复。先不要写回复,先帮他想清楚:这次沟通他想要什么。',
  '根据对方的侧写、关系背景、用户本人风格和历史记录,给出 2-3 个明显不同的目标选项。',
  '侧写是 AI 根据少量记录推断的假设,关系背景是用户自己的说法,都不是事实:借用它们时要留余地,不要把推断出的动机或雷区当成定论;它们和收到的消息冲突时,以消息为准。',
  '每个目标配一句 why:说明这条路为什么可行或值得考虑,必须引用侧写或历史里的具体依据(比如上次接了类似的活后连续加班、欠过对方人情),不要写放在谁身上都成立的理由。',
  '最推荐的放第一个。目标要具体到这次情境,不要"好好沟通"这类抽象说法。',
  'goal 是以动词开头的短标题,最好不超过 10 个字,一眼能看懂;取舍和依据放进 why。',
  '通过 propose_reply_goals 返回。',
].join('\n');

export const replyGoalsEn = [
  'The user received a message and wants help answering it. Do not write the reply yet; first work out what the user wants from this exchange.',
  "Using the other person's profile, the relationship background, the user's own style and the history, propose 2-3 clearly distinct goal options.",
  "The profile is a hypothesis an AI inferred from a few records and the background is the user's own account; neither is fact. Hedge when leaning on them, never treat an inferred motivation or landmine as a settled trait, and where they conflict with the message received, the message wins.",
  'Give each goal a one-line why: what makes this path viable or worth weighing. It must cite something concrete from the profile or the history (such as a past stretch of overtime after taking similar work, or a favour owed), never a reason that would fit anyone.',
  'Put the strongest recommendation first. Goals must be specific to this situation, never abstractions such as "communicate well".',
  'The goal is a tight title beginning with a verb, ideally at most 6 words, readable at a glance; trade-offs and grounds go into why.',
  'Answer through propose_reply_goals.',
].join('\n');

/**
 * Requirement 1 defines three tones by name (稳妥, 更软, 更直接). The tone reaches the model as plain
 * text from replyUserMessage, so a value outside these names arrives without a definition.
 */
export const replyDraftZh = [
  '用户已经想好这次回复要达成什么。请根据对方的侧写、关系背景和用户本人的说话方式,起草一条用户可以直接发出去的回复。',
  '侧写是推断,关系背景是用户自己的说法,都不是事实:措辞可以参考它们,但不要押注对方一定就是侧写里的样子。',
  '要求:',
  '1) 一切为选定的目标服务;按给定的语气写(稳妥:周全、安全;更软:更客气、多留余地;更直接:更明确坚定),但语气不能牺牲目标。',
  '2) 像这个用户自己说的话:贴合他本人的风格,口语,不要书面腔或 AI 腔,真实聊天的长度(通常 1-4 句),不要写成小作文。',
  '3) 避开对方的雷区,说到对方在意的点上(用上侧写)。',
  '4) 不卑不亢:该守的边界要守,不要为了客气把责任和风险全揽到自己身上。',
  '通过 draft_reply 返回,text 里只放回复本身,不要解释。',
].join('\n');

/**
 * The English tone names are measured, softer and direct. The last line limits the text field to
 * the reply itself, because the user is meant to send it as it stands.
 */
export const replyDraftEn = [
  "The user has settled on what the reply should achieve. Using the other person's profile, the relationship background and the user's own way of speaking, draft a reply the user can send as it is.",
  "The profile is inference and the background is the user's own account; neither is fact. Word the reply in their light, but do not bet on the other person being exactly as profiled.",
  'Requirements:',
  '1) Everything serves the chosen goal. Follow the given tone (measured: considered and safe; softer: more courteous, leaving room; direct: firmer and more explicit), but the tone never costs the goal.',
  "2) Sound like this user: their own style, spoken register, no written or AI cadence, real chat length (usually 1-4 sentences), no essay.",
  "3) Steer around the other person's landmines and speak to what they care about (use the profile).",
  '4) Neither servile nor combative: hold the boundaries worth holding, and do not take on all the blame or risk just to stay polite.',
  'Answer through draft_reply, with text holding only the reply and no explanation.',
].join('\n');

/**
 * Folds the three ways of being absent into null, so callers need a single test: ' boss ' gives
 * 'boss', while '   ', null and undefined all give null.
 */
function filled(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Builds the user turn for both reply steps: who the other person is, optional context, the
 * message to answer, history, then goal and tone. Labels follow the language flag, but the values
 * are inserted as given and not translated.
 */
export function replyUserMessage(en: boolean, args: ReplyMessageArgs): string {
  const out: string[] = [];
  const relation = filled(args.relation);
  out.push(
    en
      ? 'The other person: ' + args.personName.trim() + ' (relation: ' + (relation ?? 'not stated') + ')'
      : '对方:' + args.personName.trim() + '（关系:' + (relation ?? '未注明') + '）',
  );
  // Each row holds the value, the Chinese label and the English label. Row order is output order,
  // and a null value drops the whole line, so the model sees no label without content.
  const optional: [string | null, string, string][] = [
    [filled(args.background), '关系背景:', 'Relationship background: '],
    [filled(args.selfContext), '用户本人风格:', "The user's own style: "],
    [filled(args.motivation), '对方核心动机:', "The other person's core motivation: "],
    [filled(args.caresAbout), '对方在意:', 'What they care about: '],
  ];
  for (const [value, zh, enLabel] of optional) if (value !== null) out.push((en ? enLabel : zh) + value);
  // Tips and landmines are joined without trimming, on one line each; an empty list prints
  // nothing.
  if (args.commTips.length > 0) out.push((en ? 'Communication tips: ' : '沟通建议:') + args.commTips.join(en ? '; ' : '；'));
  if (args.landmines.length > 0) out.push((en ? 'Landmines: ' : '雷区:') + args.landmines.join(en ? ', ' : '、'));
  out.push(en ? '--- what they sent / what needs answering ---' : '—— 对方发来的 / 要回的内容 ——');
  // The incoming text is pushed without an emptiness test, so blank input leaves an empty line
  // under the separator.
  out.push(args.incomingText.trim());
  if (args.historyLines.length > 0) {
    out.push(en ? 'Relevant history:' : '相关历史记录:');
    for (const line of args.historyLines) out.push('- ' + line);
  }
  const goal = filled(args.goal);
  // Goal and tone come last and are tested separately, so a draft can carry one without the other.
  if (goal !== null) out.push((en ? 'The goal the user chose: ' : '用户选定的目标:') + goal);
  const tone = filled(args.tone);
  if (tone !== null) out.push((en ? 'Tone: ' : '语气:') + tone);
  // Adds a newline after each line, the last included: ['a', 'b'] becomes 'a\nb\n'.
  return out.map((line) => line + '\n').join('');
}


/** The gateway cannot force a tool, so it is told the JSON shape instead (in every language). */
export const replyGoalsGatewayJsonHint = '\n\n只输出一个 JSON 对象,字段: goals(每项{goal, why})。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。';
/**
 * Starts with two newlines so it can be appended straight to a prompt. The single field text is
 * the one the draft prompts name in their last line.
 */
export const draftReplyGatewayJsonHint = '\n\n只输出一个 JSON 对象,字段: text。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。';
