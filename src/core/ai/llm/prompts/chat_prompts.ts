/**
 * Prompts of the chat operations: the two chat system prompts, the rolling
 * summary of older turns and the harvest of events the user mentioned in a
 * chat. The chat system prompts have no remote override: the follow-up block
 * they ask for is parsed by the app and must not drift.
 */
import { followupEndMarker, followupStartMarker, type ChatTurn } from '../contract/llm_records';

/**
 * Turns data the caller has already loaded into prompt text, without keeping state or calling a
 * model. The larger builders collect lines in an array, leave out sections that have no content
 * and join the rest at the end. In the two chat system prompts an en flag picks the wording line
 * by line, so both languages share one order and one set of conditions. Summary and harvest work
 * differently: their instructions are constants per language, and the changing data goes into a
 * separate user message.
 */
export interface ChatSystemArgs {
  readonly background?: string | null;
  readonly caresAbout?: string | null;
  readonly commTips?: readonly string[];
  readonly eventText?: string | null;
  readonly landmines?: readonly string[];
  readonly motivation?: string | null;
  /** One per note, already formatted. */
  readonly noteLines?: readonly string[];
  readonly personName: string;
  readonly relation?: string | null;
  /** The user's own style text. */
  readonly selfContext?: string | null;
}

/**
 * Every field is optional: with an empty object the prompt still holds the opening, the answer
 * requirements and the follow-up block.
 */
export interface ChatSelfSystemArgs {
  readonly blindSpots?: readonly string[];
  readonly noteLines?: readonly string[];
  readonly patterns?: readonly string[];
  readonly selfContext?: string | null;
  readonly strengths?: readonly string[];
}

/**
 * Folds undefined, null and whitespace-only text into null, so one !== null test decides whether a
 * section is printed. ' a ' comes back as 'a'. List items do not pass through here, so a blank
 * item in a list is still printed.
 */
function filled(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Ends every line with a break, the last one included, and an empty string becomes a blank line:
 * ['a', '', 'b'] gives 'a\n\nb\n'.
 */
function lines(all: readonly string[]): string {
  return all.map((line) => line + '\n').join('');
}

/**
 * The markers come from the shared contract and are not typed here, so the prompt asks for the
 * same strings that other code imports. The two samples between them show the model the form: one
 * suggestion per line, worded as the user would say it.
 */
function followupBlock(en: boolean, first: string, second: string): string[] {
  return [
    en
      ? 'Follow-up suggestions must sit strictly inside this optional tail block, one per line:'
      : '追问建议必须严格放在以下可选尾部区块中,每行一条:',
    followupStartMarker,
    first,
    second,
    followupEndMarker,
  ];
}

/**
 * Moves from who the person is, through background, style, profile, event and records, to the
 * rules and the follow-up block. That block has to stay last, because the rules ask for
 * suggestions after the body. Nothing is shortened here, so the prompt grows with the notes and
 * texts passed in, and their size is up to the caller.
 */
export function chatSystemPrompt(en: boolean, args: ChatSystemArgs): string {
  const out: string[] = [];
  out.push(
    en
      ? 'You help the user think through how to get along and communicate with one specific person. You already hold the background below: answer from it directly and never ask the user to repeat it.'
      : '你在帮用户想清楚怎么和一个具体的人相处、沟通。下面的背景你已经掌握,直接基于它回答,不要让用户重复交代。',
    '',
  );
  const relation = filled(args.relation);
  // A missing relation is spelled out, not dropped: for a person named 'A' the line reads 'Person:
  // A (relation: not stated)'. personName is the one required argument and is printed untrimmed.
  out.push(
    en
      ? 'Person: ' + args.personName + ' (relation: ' + (relation ?? 'not stated') + ')'
      : '人:' + args.personName + '（关系:' + (relation ?? '未注明') + '）',
  );
  const background = filled(args.background);
  if (background !== null) {
    out.push(
      (en ? 'Relationship background (important context the user added; must be taken into account): ' : '关系背景(用户补充的重要上下文,必须纳入考虑):') +
        background,
    );
  }
  const style = filled(args.selfContext);
  if (style !== null) out.push((en ? "The user's own style (advice must fit what they can do): " : '用户本人风格(建议要贴合他做得到的):') + style);
  const motivation = filled(args.motivation);
  const caresAbout = filled(args.caresAbout);
  // Motivation or cares-about opens the whole profile section. Tips and landmines sit inside this
  // condition, so a person who has tips but neither of the two texts gets no profile lines.
  if (motivation !== null || caresAbout !== null) {
    out.push(en ? 'Your profile of this person:' : '你对他的侧写:');
    if (motivation !== null) out.push((en ? '- core motivation: ' : '· 核心动机:') + motivation);
    if (caresAbout !== null) out.push((en ? '- cares about: ' : '· 在意:') + caresAbout);
    const tips = args.commTips ?? [];
    if (tips.length > 0) out.push((en ? '- communication tips: ' : '· 沟通建议:') + tips.join(en ? '; ' : '；'));
    const landmines = args.landmines ?? [];
    if (landmines.length > 0) out.push((en ? '- landmines: ' : '· 雷区:') + landmines.join(en ? ', ' : '、'));
  }
  const eventText = filled(args.eventText);
  if (eventText !== null) out.push((en ? 'Currently discussing this event: ' : '当前在讨论这一件事:') + eventText);
  const notes = args.noteLines ?? [];
  // The dash is added in the loop, so note lines should arrive without one.
  if (notes.length > 0) {
    out.push(en ? 'Relevant records:' : '相关记录:');
    for (const note of notes) out.push('- ' + note);
  }
  out.push('', en ? 'Answer requirements:' : '回答要求:');
  // The numbers are part of the text, so inserting a rule means renumbering both lists. Rule 6 and
  // the block appended below belong together: the rule says when to suggest, the block says in
  // what form.
  out.push(
    ...(en
      ? [
          '1) Ground the answer in the background above, specific to this person and this matter.',
          '2) Land on an executable next step: a sentence the user could send as it is, or a concrete opener or move; never analysis alone.',
          '3) Leave room when judging motives ("it looks like…"); no flat verdicts.',
          '4) Be concise and conversational; no long essays.',
          '5) Output the answer body directly: no JSON, field names, code blocks or tool calls.',
          '6) When natural and valuable follow-up angles exist, append 2 to 3 follow-up suggestions after the body; otherwise leave them out.',
        ]
      : [
          '1) 回答要基于上面的背景,具体到这个人、这件事。',
          '2) 落到可执行的下一步:一句用户能原样发出去的话,或一个具体的开场、做法,不要只做分析。',
          '3) 判断对方动机时留余地("看起来…"),不要下定论。',
          '4) 简洁、口语化,不写长篇大论。',
          '5) 直接输出回答正文,不要 JSON、字段名、代码块或工具调用。',
          '6) 如果有自然且有价值的追问方向,在正文后附 2 到 3 条追问建议;没有就不要附。',
        ]),
  );
  out.push(
    ...followupBlock(
      en,
      en ? 'Help me draft a message to send them' : '帮我写条消息发给他',
      en ? 'How should I open next time' : '下次怎么开场',
    ),
  );
  return lines(out);
}

/**
 * Has the same frame as the person prompt, but its subject is the user, so there is no person line
 * and no profile condition: each section depends on its own data alone. A section added to one
 * prompt does not appear in the other.
 */
export function chatSelfSystemPrompt(en: boolean, args: ChatSelfSystemArgs): string {
  const out: string[] = [];
  out.push(
    en
      ? 'You help the user see themself: the patterns that recur in their relationships, their blind spots, how they differ with different people. You already hold the observations below: answer from them and never ask the user to repeat themself.'
      : '你在帮用户看清自己:他在关系里反复出现的模式、盲区、和不同人相处时的差异。下面的观察你已经掌握,直接基于它回答,不要让用户重复交代。',
    '',
  );
  const style = filled(args.selfContext);
  if (style !== null) out.push((en ? 'Their communication style / tendencies: ' : '他的沟通风格/倾向:') + style);
  // Patterns get a line each, while strengths and blind spots are joined into one line: ['a', 'b']
  // as strengths gives 'Their strengths: a; b'.
  const patterns = args.patterns ?? [];
  if (patterns.length > 0) {
    out.push(en ? 'Recurring patterns:' : '反复出现的模式:');
    for (const pattern of patterns) out.push((en ? '- ' : '· ') + pattern);
  }
  const strengths = args.strengths ?? [];
  if (strengths.length > 0) out.push((en ? 'Their strengths: ' : '他的长处:') + strengths.join(en ? '; ' : '；'));
  const blindSpots = args.blindSpots ?? [];
  if (blindSpots.length > 0) out.push((en ? 'Possible blind spots: ' : '可能的盲区:') + blindSpots.join(en ? '; ' : '；'));
  const notes = args.noteLines ?? [];
  if (notes.length > 0) {
    out.push(en ? 'Relevant records:' : '相关记录:');
    for (const note of notes) out.push('- ' + note);
  }
  out.push('', en ? 'Answer requirements:' : '回答要求:');
  out.push(
    ...(en
      ? [
          '1) Be specific to their actual records and patterns; no generic psychology jargon or horoscope-like description.',
          '2) Hedge ("it looks like…", "across these few"), argue from evidence, never put a label on the user.',
          '3) Land on one small action they could try or one question worth thinking through, not analysis alone.',
          '4) Be concise, conversational and measured, like an honest but gentle mirror.',
          '5) Output the answer body directly: no JSON, field names, code blocks or tool calls.',
          '6) When natural and valuable follow-up angles exist, append 2 to 3 follow-up suggestions after the body; otherwise leave them out.',
        ]
      : [
          '1) 具体到他真实的记录和模式,不要泛泛的心理学术语或星座式描述。',
          '2) 留余地("看起来…","在这几次里"),用证据说话,不给用户贴标签。',
          '3) 落到一个他可以试的小动作,或一个值得想的问题,不要只做分析。',
          '4) 简洁、口语化、有分寸,像一面诚实但温和的镜子。',
          '5) 直接输出回答正文,不要 JSON、字段名、代码块或工具调用。',
          '6) 如果有自然且有价值的追问方向,在正文后附 2 到 3 条追问建议;没有就不要附。',
        ]),
  );
  // Uses the same markers as the person chat, so replies from both chats can be read the same way;
  // only the samples differ.
  out.push(
    ...followupBlock(
      en,
      en ? 'Which other relationships does this pattern show up in?' : '这种模式还出现在哪些关系里？',
      en ? 'Which small move should I try first?' : '我可以先试哪个小动作？',
    ),
  );
  return lines(out);
}

/** The gateway has no message list: the conversation travels as one user prompt. */
export function flattenChatForGateway(history: readonly ChatTurn[], message: string): string {
  // Without earlier turns the message goes out bare, with no history heading or speaker label.
  if (history.length === 0) return message;
  let prompt = '对话历史:\n';
  // The labels are Chinese in every language, and '你' addresses the model as the one who gave
  // those answers.
  for (const turn of history) prompt += (turn.isUser ? '用户' : '你') + ': ' + turn.text + '\n';
  // The blank line sets the current question apart from the history. One user turn 'a' and the
  // message 'b' give '对话历史:\n用户: a\n\n用户现在说: b\n'.
  return prompt + '\n用户现在说: ' + message + '\n';
}

// ---- rolling summary -------------------------------------------------------

export const chatSummaryZh = [
  '你负责维护一段关于人际关系的对话的"较早上下文摘要"。它只用来帮助后续回答理解来龙去脉,不是给用户看的分析。',
  '任务:把【已有摘要】和【新移出窗口的对话】合并成一份简洁、准确的中文摘要。',
  '必须保留:谁是谁、用户的目标、明确发生过的事实、用户的纠正、双方确认过的判断、尚未完成的承诺或行动、之后可能还有用的建议。',
  '必须删除:寒暄、重复内容、已被纠正的旧说法、没有后续价值的措辞细节。',
  '不要添加新事实、心理诊断或笃定的推断;不确定的内容保持标注为"可能/用户猜测"。',
  '最近的对话和用户当前的问题永远优先于这份摘要。',
  '只输出纯文本摘要:不要 JSON、标题、代码块或解释;最多 700 个汉字。',
].join('\n');

/**
 * The summary is rolling: each result is fed back as the existing summary of the next round, so a
 * fact dropped once cannot return from turns that have already left the window. That is why the
 * keep list is so explicit. The limit is 1200 characters here and 700 Chinese characters in the
 * other text, and it is only asked for; nothing here cuts the result.
 */
export const chatSummaryEn = [
  'You maintain the "earlier context summary" of a conversation about a relationship. It only helps later answers understand how things came about; it is not analysis shown to the user.',
  'Task: merge the [existing summary] with the [turns that just fell out of the window] into one concise, accurate summary in English.',
  "Must keep: who is who, the user's goals, facts that clearly happened, the user's corrections, judgements both sides confirmed, unfinished promises or actions, and advice that may still be useful later.",
  'Must delete: small talk, repetition, old statements that were corrected, wording details with no further value.',
  'Add no new facts, psychological diagnoses or confident inferences; keep uncertain content marked as "possibly" or "the user\'s guess".',
  "The recent turns and the user's current question always outrank this summary.",
  'Output the plain-text summary only: no JSON, heading, code block or explanation; at most 1200 characters.',
].join('\n');

/**
 * A null or blank summary becomes '（暂无）', so the first round still has both parts that the merge
 * instruction names. Turns must arrive oldest first, since a later correction is meant to replace
 * an earlier statement.
 */
export function chatSummaryUserMessageZh(previousSummary: string | null, turns: readonly ChatTurn[]): string {
  const out = ['【已有摘要】', filled(previousSummary) ?? '（暂无）', '【新移出窗口的对话】'];
  for (const turn of turns) out.push((turn.isUser ? '用户' : 'AI') + '：' + turn.text);
  return lines(out);
}

/**
 * Mirrors the Chinese builder part for part; a change to the order or the placeholder belongs in
 * both.
 */
export function chatSummaryUserMessageEn(previousSummary: string | null, turns: readonly ChatTurn[]): string {
  const out = ['[existing summary]', filled(previousSummary) ?? '(none yet)', '[turns that just left the window]'];
  for (const turn of turns) out.push((turn.isUser ? 'User' : 'AI') + ': ' + turn.text);
  return lines(out);
}


// ---- event harvest ---------------------------------------------------------

export const harvestZh = [
  '用户刚和 AI 聊完关于某一个人的话题,聊天中可能顺口提到了一些【过去发生过、但还没被记录】的事。请只从【用户的发言】中把这些事抽出来,每件一条新记录。硬性要求:',
  '1. 只抽用户真实提到的、关于这个人的、已经发生的事。不要抽计划或打算,不要抽 AI 说的或推测的内容,不要抽用户没有具体事件的单纯感受或评价,也不要抽关于这次对话本身的内容。',
  '2. 对照【已有记录】,只返回还没记录过的事;"新"不等于"最近":一件事可能发生在很久以前,只是一直没写下来。',
  '3. text 是一句客观的话,只陈述发生了什么,不带评价,12 到 40 个字。',
  '4. occurred_at 是推断出的日期(YYYY-MM-DD):根据【今天的日期】、内容里的时间线索(上周、去年、上次见面)和其他提到的事件的先后顺序推断,注意先后;确实推断不出时给空字符串。',
  '5. 拿不准是否是新事、是否真的发生过时,不要抽;宁可漏掉,不要编造。没有新事件时返回空数组。',
  '调用 harvest_events 工具返回。',
].join('\n');

/**
 * Asks for the same five rules as the Chinese text, with the length of text given as 8 to 25 words
 * where that one says 12 to 40 characters. An empty array is a proper answer, and so is an empty
 * occurred_at. With today as 2024-03-15, "yesterday" should give 2024-03-14, while an event
 * without any time cue gives ''.
 */
export const harvestEn = [
  'The user has just finished talking with the AI about one person and may have mentioned in passing things that [already happened but were never recorded]. Extract those events only from [what the USER said], one new record each, under these hard requirements:',
  '1. Extract only things the user really mentioned, about this person, that already happened. Never extract plans or intentions, anything the AI said or supposed, the user\'s bare feelings or judgements without a concrete event, or talk about this conversation itself.',
  '2. Compare with the [existing records] and return only events not recorded yet; new does not mean recent: an event may lie long ago and simply never have been written down.',
  '3. text is one objective sentence stating only what happened, without judgement, 8 to 25 words.',
  "4. occurred_at is the inferred date (YYYY-MM-DD), reasoned from [today's date], the time cues in the content (last week, last year, the last meeting) and the order of the other events mentioned, minding the sequence; an empty string when it genuinely cannot be inferred.",
  '5. When unsure whether something is new or really happened, do not extract it; missing one is better than inventing one. No new events: an empty array.',
  'Return via the harvest_events tool.',
].join('\n');

/**
 * One builder serves both languages, so the date, person, records and conversation keep the same
 * order in each. The date has to be there because the instructions infer occurred_at from it.
 */
export function harvestMessage(
  en: boolean,
  turns: readonly ChatTurn[],
  existingRecords: readonly string[],
  personName: string,
  today: string,
): string {
  const out = [
    (en ? "Today's date: " : '今天日期:') + today,
    (en ? 'Person: ' : '人:') + personName,
    en ? 'Existing records (for dedup; do not re-extract):' : '已有记录(用于去重,不要重复抽取):',
  ];
  // The placeholder keeps the records heading from running straight into the conversation, and
  // tells the model that nothing has been recorded yet.
  if (existingRecords.length === 0) out.push(en ? '- (none yet)' : '- (暂无)');
  for (const record of existingRecords) out.push('- ' + record);
  out.push(en ? '--- this conversation ---' : '—— 这次对话 ——');
  // AI turns are sent too, under their own label. The instructions allow events only from what the
  // user said, so a wrong label would let the model's own guesses become records.
  for (const turn of turns) out.push((turn.isUser ? (en ? 'User' : '用户') : 'AI') + ': ' + turn.text);
  return lines(out);
}

/**
 * Fixes the language and keeps the argument order of its English twin, so either can be passed
 * where the other fits. personName and today are both plain strings, and swapping them would still
 * compile.
 */
export function harvestUserMessageZh(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string): string {
  return harvestMessage(false, turns, existingRecords, personName, today);
}

export function harvestUserMessageEn(turns: readonly ChatTurn[], existingRecords: readonly string[], personName: string, today: string): string {
  return harvestMessage(true, turns, existingRecords, personName, today);
}


/** The gateway cannot force a tool, so it is told the JSON shape instead (in every language). */
export const harvestGatewayJsonHint =
  '\n\n只输出一个 JSON 对象,字段: events(数组,每项{text, occurred_at(YYYY-MM-DD 或空字符串), confidence})。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。';
