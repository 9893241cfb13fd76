/**
 * Capture extraction's built-in texts: the Chinese and English system
 * prompts, the user message in both languages, the "extract_capture" tool
 * schema, the gateway's field list and the chat-JSON format text.
 */
import type { CaptureInputSegment } from '../contract/llm_records';
import type { ToolSchema } from '../contract/tool_schema';

/**
 * Supplies fixed texts and pure string builders for turning a telling into events; nothing here
 * calls a model or reads an answer. A system prompt is meant to go with the user message builder
 * of its own language, because the prompt refers to the message's blocks by bracketed labels such
 * as 【讲述分段】. The answer's fields are described in the prompts, in the tool schema and again in the
 * JSON texts for calls without a tool, so a renamed field or enum value has to change in each of
 * them.
 */
export const extractCaptureSystemZh = `你在为“我”（讲述者）维护一份以我为中心的关系档案。你的任务是把【讲述分段】里的一段讲述整理成可以随时间独立累积的事件列表，返回 1 到 5 个事件。请按顺序完成以下三步。

第一步：划分事件
1. 先读完所有分段，判断这段讲述里一共有几次完整的互动；事件数量必须等于完整互动的次数。很多讲述从头到尾只有一次完整互动，这时一个事件就是正确答案；不要为了结构好看把一件事拆成多个。
2. 一个事件是一段可以独立看懂的互动：能看出它发生在什么时候或什么场景，并且包含完整的动作、回应或结果。
3. 同一段连续互动里的背景、多人发言、来回拉扯和结果，合起来是一个事件。情绪、感受、担心、整体问题、顺带提到的过去都不是事件；它们没有自己的时间或场景、没有完整经过时，留在所属的事件里。
4. 时间或场景发生变化，并且出现了新的完整互动，就开始一个新事件，即使参与者相同；跨分段时同样按这个标准判断。
5. 不同的明确日期里，对方每次都有新的动作、回应或结果时，即使属于同一件长期的事，也必须拆成不同事件。记录者本人后来单独的动作，如果没有对方新的互动，留在它所接续的事件里。
6. 不得用 range 时间精度来回避拆分。例如：对方周一答应一起去，周三又提醒可能去不了，这是两次完整的回应，是两个事件，不是一个 range 事件。

第二步：标注事件角色
1. primary 是最直接触发当前判断或行动的那个具体事件。一个整体问题跨越多次互动时，直接触发它的最近一次互动是 primary，帮助理解它的更早互动是 supporting，与当前判断无关的独立互动是 parallel。
2. 从同一件事或同一个问题里拆出的更早互动都是 supporting，即使每一次都能单独看懂；parallel 只留给与当前判断无关的另一件事。
3. 整体问题、人物介绍和关系背景是用来理解事件的，不是事件。必须恰好有一个 primary，primary_index 等于它在 events 中的下标（从 0 开始）。
4. 一个人的日常职责、习惯或关系描述是背景；同一场景里的被动反应（在场、听着、点头）不是单独的事件，即使这个人有名字或已有档案；这些内容并入它所解释的事件。只有在不同的时间或场景里，出现新的、可以独立看懂并改变局面、带来新结果或后续的动作或回应时，才为这个人单独成一个事件。

第三步：填写事件内容
1. people：这个事件要累积进去的具体对方档案。每一项都是一个可持续识别的身份：称呼和上下文要让下一次记录能认出是同一个人。subject 是主要对方档案，mention 是涉及的其他对方档案；两者是关系角色，不是语法主语。只有当原文证据确认是同一个人时，才复用【已知人物】里的 person_id，填进 known_person_id。可持续识别的身份需要名字、稳定的个人称呼或没有歧义的唯一指代；只有关系类别（如“一个同事”）的留在事件内容里。没有具体对方时，people 为空数组。
2. 给出【记录者本人身份】时，其中每个称呼或聊天昵称都等于“我”；这些名字只用来判断经历者、说话人和聊天方向，绝不进入 people，也绝不成为对方档案。
3. objective 保留原文的称呼和叙述视角，客观描述这次互动里发生了什么；整体问题、猜测和归因是用户的分析目标，不要写成事实。
4. spans 要让整段讲述的每一句话都有合适的归属，覆盖这个事件的完整原文，而不是挑一句代表句。跨多个事件的整体问题放进 primary 的 spans；人物背景放进它所解释的事件。一个事件可以有多个 span；quote 逐字复制分段原文；start 和 end 尽量给出 [start,end) 偏移，客户端会按 quote 重新校准。
5. 时间精度如实依照原文：明确日期，或可以由【用户本地今天】换算的相对日，是 exactDay；只知道月份是 month；一段时间是 range；只有模糊先后是 relative；没有时间是 unknown。occurred_at：exactDay 填 YYYY-MM-DD，month 填 YYYY-MM，range 填起始日 YYYY-MM-DD，relative 和 unknown 留空；time_evidence 保留原文对时间的说法。
6. title 最多 6 个字。

边界对照（a 保持一个事件，b 要拆分）
1a. 一次会议里经理施压、同事补充、大家最后约定了安排：一个事件。
1b. 同一位经理在周一、周三和今天各有一次完整互动：三个事件，今天的是 primary，前两次是 supporting。
2a. 今天报价被拒，我很生气，怀疑要不要降价，还顺口提到他以前也压过价：一个事件。
2b. 伴侣上周一答应周末一起去，上周三说排班冲突，今天说已经换好班、订好票：三个事件，今天的是 primary，前两次是 supporting。
3a. 周二方案被退回，我当晚自己重新检查：一个事件。
3b. 方案上周没有回复，周一被要求补数据，周二再次被退回，今天通过：四个事件，今天的是 primary，其余是 supporting。
4a. 提到财务负责人平时负责审核，用来解释为什么要谨慎，她在同一次会议里只是点头：仍然是一个事件。
4b. 只有她后来单独交来预算表并同意下一步时，她才有第二个事件。

身份对照
- 一直用姓氏称呼的经理（如“王经理”）可以成为对方档案。
- 没有任何身份线索的“一个同事”下次无法认出，事件照常记录，people 为空数组。
- 【记录者本人身份】里的每个称呼都只是“我”的别名，绝不是一个人物。`;

/**
 * Keeps the same steps, numbering, field names and enum values as the Chinese prompt, because the
 * tool schema below is not split by language. The title limit is set per language: 4 words here, 6
 * characters there. The boundary pairs fix the expected output. Case 3b has no reply last week, a
 * request on Monday, a return on Tuesday and approval today: four events, and if they are listed
 * in time order, primary_index is 3 and the first three are supporting.
 */
export const extractCaptureSystemEn = `You maintain a relationship archive centred on the narrator ("I"). Your task is to turn the telling in [the telling, segmented] into a list of events that can accumulate over time, returning 1 to 5 events. Work through the following three steps in order.

Step one: divide the events
1. Read every segment first and decide how many complete interactions the telling contains; the number of events must equal it. Many tellings hold one complete interaction from start to end, and one event is then the correct answer; never split one matter into several for the sake of structure.
2. An event is a stretch of interaction that can be understood on its own: one can tell when or where it happened, and it holds the complete action, response or outcome.
3. Background, several speakers, back-and-forth and the outcome of one continuous interaction form one event. Emotions, feelings, worries, the overall question and passing mentions of the past are not events; without their own time or scene and a complete course they stay inside the event they belong to.
4. A change of time or scene together with a new complete interaction starts a new event, even with the same participants; the same test applies across segments.
5. When different explicit days each bring a new action, response or outcome from the counterpart, they must be separate events, even within one long-running matter. A later action of the recorder alone, with no new counterpart interaction, stays in the event it follows.
6. Never use the range precision to avoid a split. Example: the counterpart promises on Monday to come along and warns on Wednesday that they might not manage: these are two complete responses, two events, not one range event.

Step two: mark the event roles
1. primary is the specific event that most directly triggers the current judgment or action. When one overall question spans several interactions, the most recent interaction that directly triggers it is primary, earlier interactions that help understand it are supporting, and independent interactions unrelated to the current judgment are parallel.
2. Earlier interactions split out of the same matter or question are all supporting, even though each can be understood on its own; parallel is reserved for a separate matter unrelated to the current judgment.
3. The overall question, introductions of people and relationship background serve to understand events and are not events. There must be exactly one primary, and primary_index equals its index in events (0-based).
4. A person's standing duties, habits or relationship description are background, and passive reactions in the same scene (being present, listening, nodding) are no separate event, even when the person is named or already has a profile; such material joins the event it explains. Only a distinct time or scene with a new, independently understandable action or response that changes the situation or brings a new outcome or follow-up makes a separate event for that person.

Step three: fill in the event content
1. people: the specific counterpart profiles this event accumulates into. Each entry is a durable identity: the form of address and the context must let a later record tell that it is the same person. subject is the main counterpart profile, mention the other counterpart profiles involved; both are relationship roles, not grammatical roles. Reuse the known_person_id of a [known person] only when the text's evidence confirms the same person. A durable identity needs a name, a stable personal form of address or an unambiguous unique referent; a relationship category alone (such as "a colleague") stays in the event content. Without a specific counterpart, people is an empty array.
2. When [the recorder's own identity] is given, each form of address or chat handle in it equals "I"; these names only serve to judge the experiencer, the speaker and the direction of a chat, never enter people and never become a counterpart profile.
3. objective keeps the text's forms of address and narrative viewpoint and describes objectively what happened in this interaction; the overall question, guesses and attributions stay the user's analytical goal and are not written as facts.
4. spans give every sentence of the whole telling a proper home and cover the event's complete wording, not one representative sentence. An overall question spanning several events goes into the primary's spans; a person's background into the event it explains. An event may have several spans; quote copies the segment verbatim: do not tidy, trim or paraphrase it; start and end give the [start,end) offsets as well as possible, and the client recalibrates them by the quote.
5. Time precision follows the text honestly: an explicit date, or a relative day that can be converted from [the user's local today], is exactDay; only a month known is month; a stretch of time is range; only a vague ordering is relative; no time is unknown. occurred_at is YYYY-MM-DD for exactDay, YYYY-MM for month, the range's first day YYYY-MM-DD for range, and empty for relative and unknown; time_evidence keeps the text's own words for the time.
6. title: at most 4 words.

Boundary comparisons ("a" stays one event, "b" is split)
1a. In one meeting a manager presses, a colleague adds and everyone agrees an arrangement: one event.
1b. The same manager in complete interactions on Monday, Wednesday and today: three events, today's is primary, the two earlier ones supporting.
2a. A quote refused today, with my anger, my doubt about lowering the price and a passing remark that he squeezed the price before: one event.
2b. A partner promised last Monday to come along at the weekend, reported a shift conflict last Wednesday and today says the shift is swapped and the tickets are booked: three events, today's is primary, the two earlier ones supporting.
3a. A proposal sent back on Tuesday that I re-check that evening: one event.
3b. A proposal unanswered last week, more data requested on Monday, sent back again on Tuesday and approved today: four events, today's is primary, the rest supporting.
4a. A finance lead's standing review duty is mentioned to explain caution and she only nods in the same meeting: still one event.
4b. Only when she later separately hands over a budget sheet and agrees the next step does she get a second event.

Identity comparison
- A manager consistently addressed by surname (such as "Manager Wang") can become a counterpart profile.
- "A colleague" without any identity cue cannot be recognised next time: record the event as usual with people as an empty array.
- Every form of address in [the recorder's own identity] is only an alias of "I", never a person.`;

/** The segment list both languages end with: a header line per segment, then its text unchanged. */
function segmentLines(segments: readonly CaptureInputSegment[]): string {
  // With no segments this stays empty, and the message ends right after the segment heading.
  let out = '';
  for (const segment of segments) {
    // The header gives the model the id to copy into segment_id and the upper bound for end.
    // length counts UTF-16 units, so most emoji count as 2, and offsets counted in code points
    // would drift after one. A segment 's1' with the text '你好' gives '--- segment_id=s1 length=2
    // ---' and then the text on the next line. Trimming or re-wrapping the text here would shift
    // the offsets and could stop a verbatim quote from matching the caller's segment.
    out += '--- segment_id=' + segment.segmentId + ' length=' + segment.text.length + ' ---\n' + segment.text + '\n';
  }
  return out;
}

/**
 * Expects one finished line per entry and adds only the dash and the break: ['a', 'b'] becomes '-
 * a\n- b\n'. A line break inside an entry would spill into a line without a dash, which then looks
 * like no entry at all.
 */
function entries(list: readonly string[]): string {
  return list.map((entry) => '- ' + entry + '\n').join('');
}

/** A date as "YYYY-MM-DD" of the device's local calendar. */
export function localDayText(now: Date): string {
  // padStart only lengthens, so a value wider than its field is kept whole and never cut.
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  // getMonth counts from 0, hence the + 1: 5 March 2024 gives '2024-03-05'. The local getters
  // matter, because toISOString would give the UTC day, which near midnight can differ from the
  // user's and would move each "yesterday" by a day. An invalid Date does not throw here; it gives
  // '0NaN-NaN-NaN'.
  return pad(now.getFullYear(), 4) + '-' + pad(now.getMonth() + 1, 2) + '-' + pad(now.getDate(), 2);
}

/**
 * Puts the blocks in a fixed order: today, known people, the recorder's own names, and the
 * segments last. The date is passed in and not read from the clock, so the same arguments give the
 * same text. knownPeople and selfAliases have the same type, so swapping people and names in a
 * call is not caught by the segment list between them unless the order is checked by eye.
 */
export function extractCaptureUserMessageZh(
  knownPeople: readonly string[],
  segments: readonly CaptureInputSegment[],
  selfAliases: readonly string[],
  today: string,
): string {
  // today is inserted as it stands and should have the YYYY-MM-DD form that localDayText gives,
  // since occurred_at is asked for in that form. With '2024-03-05', an event told as "昨天" should
  // come back as exactDay with 2024-03-04.
  let out = '【用户本地今天】' + today + '（只用于换算“今天/昨天/前天”等明确相对日）\n';
  // An empty list drops the heading too, so the model never meets a heading with nothing under it.
  // The entries are not checked against the five-part format named here. The caller has to build
  // them in that order, with the id first, because that id is what the model copies into
  // known_person_id.
  if (knownPeople.length > 0) out += '【已知人物】每行格式 person_id｜当前称呼｜历史别名｜关系｜简短背景:\n' + entries(knownPeople);
  // The prompt's rule that these names mean "我" depends on this block. Without it, a chat nickname
  // of the narrator reads like another person and could come back in people.
  if (selfAliases.length > 0) out += '【记录者本人身份】这些称呼/聊天昵称都指向“我”，不得创建为人物:\n' + entries(selfAliases);
  // Half-open offsets: in '今天开会' the quote '开会' has start 2 and end 4, so end minus start equals
  // the quote's length.
  out += '【讲述分段】字符偏移是每个分段字符串内的 [start,end) 位置:\n';
  return out + segmentLines(segments);
}

/**
 * Takes the same parameters in the same order as the Chinese builder, so a caller can choose by
 * language and pass identical arguments. Conditions and block order are written out twice; a block
 * added to one builder has to be added to the other as well.
 */
export function extractCaptureUserMessageEn(
  knownPeople: readonly string[],
  segments: readonly CaptureInputSegment[],
  selfAliases: readonly string[],
  today: string,
): string {
  // Only explicit relative days may be resolved with this date. A vague "a while ago" should stay
  // relative with an empty occurred_at, and not be turned into a guessed day.
  let out = "[user's local today] " + today + ' (only for resolving explicit relative days like "today/yesterday")\n';
  // The separator described here is a spaced ASCII bar, while the Chinese heading shows a
  // full-width one, so entries formatted for one language do not fit the other's description.
  if (knownPeople.length > 0) out += '[known people] one per line: person_id | current name | past aliases | relation | brief background:\n' + entries(knownPeople);
  if (selfAliases.length > 0) out += '[the recorder\'s own identity] these names/handles all mean "I"; never create them as people:\n' + entries(selfAliases);
  // In 'We met today' the quote 'met' has start 3 and end 6. The offsets restart at 0 in each
  // segment, and the header line is not counted.
  out += '[the telling, segmented] character offsets are [start,end) positions within each segment\'s string:\n';
  return out + segmentLines(segments);
}

/** The field list inside the gateway's JSON-only instruction. */
export const extractCaptureGatewayFieldsZh =
  'primary_index(0-based), events(每项含 title, objective, role, spans[每项{segment_id,start,end,quote}], people[每项{name,known_person_id,role(subject/mention),relation_guess}], occurred_at(字符串), time_precision(exactDay/month/range/relative/unknown 字符串), time_confidence, time_evidence)。所有字段平铺；不得用 person_id，不得把 time_precision 返回为对象';
/**
 * The ban on person_id is needed because the known-people heading uses that very name for the id,
 * while the answer field is called known_person_id. The types are spelled out in brackets since a
 * call without a tool has no schema to carry them.
 */
export const extractCaptureGatewayFieldsEn =
  'primary_index (0-based), events (each with title, objective, role, spans[{segment_id,start,end,quote}], people[{name,known_person_id,role(subject/mention),relation_guess}], occurred_at (string), time_precision (exactDay/month/range/relative/unknown string), time_confidence, time_evidence). Keep every field flat; never use person_id and never return time_precision as an object';

/** Appended to the system prompt when the model gets no tool, in every language. */
export const extractCaptureChatJsonFormat =
  '\n只输出一个 JSON 对象，不要输出解释或 markdown。对象格式：\n' +
  '{"primary_index":0,"events":[{"title":"最多6字","objective":"客观互动","role":"primary|supporting|parallel","spans":[{"segment_id":"原分段id","start":0,"end":1,"quote":"逐字原文"}],"people":[{"name":"可持续识别的对方称呼","known_person_id":"能确认时填写","role":"subject|mention","relation_guess":"可选"}],"occurred_at":"按时间精度填写","time_precision":"exactDay|month|range|relative|unknown","time_confidence":0.0,"time_evidence":"原文时间说法"}]}' +
  '\npeople 没有具体对方档案时可以省略或使用空数组。\n';

/**
 * minItems and maxItems repeat the prompt's limit of 1 to 5 events. people is required but may be
 * empty, so an event without a specific counterpart says so with []. occurred_at is required as
 * well and is left empty for relative and unknown. known_person_id, relation_guess,
 * time_confidence and time_evidence are not required, so a reader has to cope with their absence.
 * That exactly one event is primary, and that primary_index points at it, is stated in the
 * prompts; the schema does not express it.
 */
export const extractCaptureTool: ToolSchema = {
  name: 'extract_capture',
  description: '把一段完整讲述整理成可独立累积的事件列表，标出主事件、上下文角色和原文证据',
  input_schema: {
    type: 'object',
    properties: {
      primary_index: { type: 'integer', description: '主事件在 events 中的下标，从 0 开始' },
      events: {
        type: 'array',
        minItems: 1,
        maxItems: 5,
        description: '事件列表',
        items: {
          type: 'object',
          properties: {
            title: { type: 'string', description: '最多6个字' },
            objective: { type: 'string', description: '保留原文称呼，客观描述这次互动发生了什么' },
            role: { type: 'string', enum: ['primary', 'supporting', 'parallel'] },
            spans: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  segment_id: { type: 'string' },
                  start: { type: 'integer' },
                  end: { type: 'integer' },
                  quote: { type: 'string', description: '从该分段逐字复制的原文证据，客户端用它校准 start 和 end' },
                },
                required: ['segment_id', 'start', 'end', 'quote'],
              },
            },
            people: {
              type: 'array',
              minItems: 0,
              description: '以讲述者为中心，这个事件要累积进去的对方档案；每一项都必须是已确立的身份',
              items: {
                type: 'object',
                properties: {
                  name: { type: 'string', description: '能区分这个人的名字、稳定的个人称呼或没有歧义的唯一头衔；只有关系类别不能作为档案名' },
                  known_person_id: { type: 'string', description: '只有原文证据确认是同一位已知人物时才填写，否则留空' },
                  role: { type: 'string', enum: ['subject', 'mention'], description: 'subject=主要对方档案，mention=其他对方档案；不是语法主语' },
                  relation_guess: { type: 'string' },
                },
                required: ['name', 'role'],
              },
            },
            occurred_at: { type: 'string', description: 'exactDay=YYYY-MM-DD；month=YYYY-MM；range=起始日 YYYY-MM-DD；relative/unknown 留空' },
            time_precision: {
              type: 'string',
              enum: ['exactDay', 'month', 'range', 'relative', 'unknown'],
              description: '只填枚举字符串，不要返回对象；日期写进 occurred_at',
            },
            time_confidence: { type: 'number' },
            time_evidence: { type: 'string' },
          },
          required: ['title', 'objective', 'role', 'spans', 'people', 'occurred_at', 'time_precision'],
        },
      },
    },
    required: ['primary_index', 'events'],
  },
};
