/**
 * The texts of people extraction: the system prompt in both languages, the
 * user message with its sections, the "extract_people" tool and the inline
 * JSON formats for the routes that answer in plain text.
 */
import type { ToolSchema } from '../contract/tool_schema';

/**
 * The section names in brackets refer to headers that buildMessage writes from zhLabels, so the
 * model finds a section only while the two agree. Field names match the extract_people tool. The
 * limits for title (6 characters) and summary (12 to 30) are repeated in the tool's descriptions,
 * so they must be changed in both places.
 */
export const extractPeopleSystemZh = `你的任务：把一条互动记录整理成以记录者为中心、可以随时间积累的关系事件。输入里可能带有【已知人物】的候选档案和【记录者本人身份】，原文在【记录原文】，可能还有【近期记录】。

一、先从原文本身确认身份，再用候选档案归一称呼：
- people 的每一项都是一个下次还能认出来的具体对方：原文必须给出名字、稳定的个人称呼，或在当前关系里只指向一个人的说法。
- 第一人称“我”是叙述视角，永远不是对方；类别和泛指（有人、大家、一个同事、客户）属于事件内容，不能确立身份，永远不进 people。
- 已知人物只是原文已有身份锚点的候选映射，不是某人出现的证据：只有原文里有锚点时，才能用当前称呼、历史别名和背景确认是同一个人，此时 name 写候选的当前称呼；不能因为关系或背景相似、或某类别只有一个候选就把泛指提升为候选人物；无法确认时保留原文的具体说法；不确定是否具体时不要抽取。
- role 为 "subject" 表示事件主要围绕的对方，"mention" 表示只是提到的其他对方；没有可再识别的对方时 people 为空数组。
- 【记录者本人身份】里的称呼和聊天昵称都指记录者，只用来判断谁是记录者，永远不进 people、不创建人物；summary 和 interpretation 用“我”称呼记录者。

二、导入的聊天：聊天对方是 subject。原文以“[图片识别的聊天记录｜对方:X]”或“[图片识别的聊天记录]”开头，或明显是记录者与某人 X 的往来对话时，X 必须进 people；聊天里讨论到的具体第三方 Y 是 mention，讨论 Y 不会让 X 消失。用户的“补充说明:”如果对聊天身份另有说明（是另外两个人的对话，或哪个昵称属于谁），以用户说明为准：此时聊天里的“我”是被指明的说话人，其话语和经历不算记录者的；subject 是与记录者相关的一方（通常是转发聊天的人，或记录者帮助、担心的人），与其对话的人只是 mention。

三、relation_guess 按原文能支持的程度描述对方与记录者的关系，不套固定分类，分四档：原文明确说出的照搬，relation_confidence 0.9 以上；能从称呼直接推出的（妈妈、老板、老师或客户的称谓）0.7 到 0.9；只能从互动方式推出的（给我派活，所以可能是上级）0.4 到 0.6；完全看不出时留空。已知人物已有关系时，本条记录里更具体的关系仍要抽取，置信度如实给。

四、summary：一句客观的话，12 到 30 个字，不带记录者的判断、归因和情绪；记录者的动作一律写“我”，不改写成“用户”；其他人用确定的称呼；每个动作都有明确主语，不用会让指代漂移的代词（自己、对方、两人、双方）；导入的聊天写记录者和对方 X 聊了什么，而不只是聊到的第三方；框架从句不改变其中的主语；语音转写有歧义时按字面结构保留谁对谁做了什么，不凭情绪或被指责的人推断主语；决定谁经历了事件的核心经历（崩溃、受伤、被批评、生病）保留原文的关键谓语和它的主语，不弱化。

五、title：最多 6 个字，抓住最核心的一点，用于卡片和列表标题；不要标点，不要人名前缀；超出会被截断。

六、experiencer：事件真正的经历者，主要落在谁身上：记录者写 "recorder"，否则写那个人的称呼；多方时写承受情绪或事件核心的一方。判断标准是崩溃、受伤、被批评或生病落在谁头上，与谁在讲述、谁在回应无关。例如：我崩溃了而 X 没接住我：recorder；X 说她崩溃了而我没接住她：X；我给 X 讲了自己的一段往事：recorder。

七、interpretation：记录者的主观解读、归因或猜测，与客观事实分开（汇报时被打断是客观的，“他就是想让我难堪”是主观的）；没有时留空；主语规则同 summary。

八、is_correction：只有当输入是在纠正 AI 之前对某条过去记录的解读、而不是记录新的事情时才为 true。标志：否定某种理解或解读（你理解错了、你搞反了、上一条你读错了），并且被否定的是对过去记录的解读，而不是转述别人说的话。只交换“谁受影响”的声明（崩溃的是我，不是她），其中没有新事件（没有时间、动作或经过），且能对应到【近期记录】中的一条，也算纠正。极其重要的反例，误判的代价远大于漏判：别人说“我搞错了”“我误会了”是事件，永远不是纠正。不确定时为 false，并给较低的 correction_confidence。

九、correction_target_index：is_correction 为 true 时，被纠正的条目在【近期记录】中从 1 开始的序号；没有提供列表或无法指认时留空。correction_confidence：is_correction 判断的确定度，0 到 1。

十、emotion：记录者此刻流露的情绪（失落、被轻视、松了口气、焦虑）；没有时留空。recorder_style：记录者自己的话透露出的其本人的沟通风格或相处方式（回避冲突、往坏处想、一个人扛）；看不出时留空。

十一、person_links：记录明确说出的、记录者以外的人之间持续的社会或组织关系。一次性的同时出现、开会、吃饭、项目、聊天、帮忙和临时协作都是事件事实：即使明说也绝不是 person_links，也绝不能据此推断同事、上下级、朋友或同盟；label 绝不能是这类行为。真实关系的 label 保留方向和完整含义（不对称的如“张总是李总的直属上级”，对称的如“A和B是同事”），不要只写一个类别；没有说出持续关系时为空数组。

十二、输入可能来自语音转写或粘贴的聊天记录，有识别错的字：按最可能的意思理解；只依据原文，绝不编造人物或事件。通过 extract_people 工具返回。`;

/**
 * Holds the same twelve sections as the Chinese prompt but counts length in words: 8 to 20 for the
 * summary and at most 4 for the title. The word "recorder" for experiencer is a fixed value, not
 * prose, since relationshipMessage compares against exactly that word. The graded confidence, for
 * example 0.7 to 0.9 for a relation read off a form of address, applies to relation_confidence
 * alone and not to correction_confidence.
 */
export const extractPeopleSystemEn = `Your task: turn one interaction record into a relationship event centred on the narrator that can accumulate over time. The input may carry candidate profiles under [known people] and the narrator's identity under [the recorder's own identity]; the text is under [the original record]; there may be [recent records].

1. Establish identity from the record itself first, then normalise names with the candidates:
- Every entry of people is one specific counterpart who can be recognised again: the text must give a name, a stable personal form of address, or a term that points to exactly one person within the current relationship.
- The first person ("I") is the narrating viewpoint, never a counterpart. Categories and indefinite references (someone, everyone, a colleague, a client) are content of the event, establish no identity and never enter people.
- Known people are candidate mappings for identity anchors the text already contains, not evidence that a person is present: only when the text holds an anchor may the current name, past aliases and context confirm it is the same person, and then name is the candidate's current name. Never promote a generic reference to a candidate because the relation or background looks similar or because only one candidate fits a category. When a match cannot be confirmed, keep the text's specific wording; when unsure whether a reference is specific at all, do not extract it.
- role "subject" is the counterpart the event mainly revolves around; "mention" is any other counterpart merely named. With no recognisable counterpart, people is an empty array.
- The names and chat handles under [the recorder's own identity] all mean the narrator: they only tell who the narrator is, never enter people and never create a person. summary and interpretation call the narrator "I".

2. Imported chats: the conversation partner is the subject. When the record opens with "[chat log from image | other party: X]" or "[chat log from image]", or is plainly a back-and-forth between the narrator and one person X, X must enter people; a specific third party Y discussed in the chat is a mention, and discussing Y never drops X. When the user's "Note:" block attributes the chat's identities differently (a conversation between two other people, or whose handle is whose), the user's attribution wins: "I" inside the chat is then the identified speaker, whose lines and experiences are never credited to the narrator; the subject is the side connected to the narrator (usually whoever forwarded the chat or whom the narrator helps or worries about), and the person they talk to is only a mention.

3. relation_guess describes the counterpart's relation to the narrator as far as the text supports it, with no fixed taxonomy, in four grades: stated explicitly in the record: take it as stated, relation_confidence 0.9 or more; directly inferable from the form of address (mum, boss, a teacher's or client's title): 0.7 to 0.9; inferable only from how they interact (assigns me work, so likely senior): 0.4 to 0.6; nothing can be told: leave it empty. For a known person who already has a relation, still extract a more specific relation from this record, with honest confidence.

4. summary: one objective sentence of 8 to 20 words, with none of the narrator's judgement, attribution or emotion. The narrator's actions are always "I", never "the user"; other people go by their settled forms of address; every action has an explicit subject and no reference-shifting pronouns (themselves, the other one, the two of them, both sides). For imported chats, say what the narrator and partner X talked about, not only the third party who came up. A framing clause never changes the embedded subject. Where speech-to-text is ambiguous, keep who-did-what-to-whom as the literal structure has it; never infer the subject from emotion or from who is blamed. A core experience that decides who lived the event (fell apart, was hurt, was criticised, fell ill) keeps the text's decisive predicate and its subject and is never softened.

5. title: at most 4 words, the single most central point, for cards and list headings; no punctuation, no name prefix; anything longer is truncated.

6. experiencer: who actually lived the event, on whom it mainly landed: "recorder" for the narrator, otherwise that person's form of address; with several parties, whoever bears the core of the emotion or event. The test is on whose head the breakdown, hurt, criticism or illness landed, regardless of who tells it or who responded. Examples: I fell apart and X did not catch me: recorder; X says she fell apart and I did not catch her: X; I told X an old story of my own: recorder.

7. interpretation: the narrator's subjective reading, attribution or guess, kept apart from objective fact (being cut off during a report is objective; "he did it to embarrass me" is subjective); empty when absent; the subject rules of summary apply.

8. is_correction: true only when the input corrects the AI's earlier reading of some past record instead of recording something new. Markers: it negates an understanding or reading ("you got it wrong", "you got it backwards", "you misread the last one"), and what it negates is a reading of a past record, not a report of what someone said. A declaration that only swaps who was affected ("the one who fell apart was me, not her"), with no new event in it (no time, action or course of events), that maps onto an entry of [recent records] is also a correction. Extremely important negative cases, because a false positive costs far more than a miss: someone else saying "I got it wrong" or "I misunderstood" is an event, never a correction. When unsure: false, with a low correction_confidence.

9. correction_target_index: when is_correction is true, the 1-based index of the corrected entry in [recent records]; empty when no list was supplied or none can be pointed to. correction_confidence: certainty of the is_correction call, 0 to 1.

10. emotion: what the narrator shows right now (let down, slighted, relieved, anxious); empty when none. recorder_style: what the narrator's own words reveal about their own communication style or way of relating (avoids conflict, assumes the worst, carries things alone); empty when it does not show.

11. person_links: enduring social or organisational relationships between people other than the narrator that the record states explicitly. One-off co-appearance, meetings, meals, projects, chats, favours and temporary collaboration are event facts: never person_links, even when explicit, and never a ground to infer colleagues, hierarchy, friendship or alliance; a label must never be such an act. A real relationship's label keeps direction and full meaning (asymmetric: "Zhang is Li's direct manager"; symmetric: "A and B are colleagues"), never a bare category; an empty array when no enduring relationship is stated.

12. The input may come from speech-to-text or pasted chat logs with misrecognised words: read the most likely meaning; go only on the text and never invent people or events. Return through the extract_people tool.`;

/** Appended to the gateway's system prompt in both languages. */
export const extractPeopleGatewayFieldHint =
  '\n\n只输出一个 JSON 对象,字段: people(每项{name, role, relation_guess, relation_confidence}), summary, interpretation, emotion, recorder_style, person_links(每项{a, b, label})。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。';

/**
 * Shows the model the expected object by example; it is prompt text and is not parsed here. Its
 * keys match the properties of extractPeopleTool, so a field added to one belongs in the other.
 * The pieces are joined into a single line, and each piece but the last ends in a comma so that
 * the whole still reads as one object. Values such as 0.0 and false show the type wanted, and
 * "subject|mention" lists the allowed words.
 */
const chatJsonShape =
  '{"people":[{"name":"具体对方当前称呼","role":"subject|mention","relation_guess":"可选","relation_confidence":0.0}],' +
  '"summary":"客观摘要","title":"最多6字","experiencer":"recorder或具体称呼","interpretation":"可选",' +
  '"is_correction":false,"correction_target_index":1,"correction_confidence":0.0,"emotion":"可选","recorder_style":"可选",' +
  '"person_links":[{"a":"一方称呼","b":"另一方称呼","label":"持续性社会/组织关系的完整定向陈述，不得写共同开会/聚餐/帮忙等事件"}]}';

/** Appended to the system prompt when the answer comes as plain chat holding one JSON object. */
export const extractPeopleJsonTemplate =
  '\n只输出一个 JSON 对象，不要输出解释或 markdown。对象格式：\n' +
  chatJsonShape +
  '\n可选字段没有内容时省略。people 没有具体对方档案时使用空数组；person_links 没有明确持续性关系时使用空数组。\n';

/**
 * Everything one extraction message can contain. Only the record text is needed; empty lists and a
 * null directive leave their sections out.
 */
export interface ExtractPeopleMessageParts {
  /**
   * The user's correction when an old record is read again, or null for an ordinary extraction.
   * Null and blank differ slightly: a blank one writes no directive section, but it does not count
   * as absent in the shortcut that returns the bare record.
   */
  readonly correctionDirective: string | null;
  /**
   * One prepared line per candidate, expected in the column order that the header names:
   * person_id, current name, past aliases, relation, background. The builder does not check or
   * reorder the columns.
   */
  readonly knownPeople: readonly string[];
  /**
   * Passed on untouched. The system prompt recognises an imported chat by how the record opens, so
   * text put in front of it within this string could hide that opening.
   */
  readonly sourceText: string;
  /**
   * Their order carries meaning: correction_target_index counts these entries from 1, so whoever
   * reads the answer needs the same list in the same order.
   */
  readonly recentNotes: readonly string[];
  readonly selfAliases: readonly string[];
}

/**
 * Headers that take more than one line are arrays, written line by line; the single-line ones are
 * plain strings. Each text comes without its line feed, which buildMessage adds.
 */
interface SectionLabels {
  readonly knownHeader: readonly string[];
  readonly selfHeader: string;
  readonly recentHeader: string;
  /**
   * Written right before the correction text, so the last entry has to be the one that introduces
   * it.
   */
  readonly directive: readonly string[];
  readonly source: string;
}

/**
 * The second header line for known people limits what the list may do: it can settle the name of
 * someone the record already identifies, but it cannot put a person into the event. That repeats
 * the first section of the system prompt right beside the data it applies to.
 */
const zhLabels: SectionLabels = {
  knownHeader: [
    '【已知人物候选档案】(每行 person_id｜当前称呼｜历史别名｜关系｜简短背景):',
    '仅用于归一原文已经给出的身份锚点；名单、关系和背景本身不能补出原文没有说明的身份。',
  ],
  selfHeader: '【记录者本人身份】这些称呼/聊天昵称都指向“我”，不得创建为人物:',
  recentHeader: '【近期记录】(仅用于判断 is_correction 的目标,不是这次要抽取的内容):',
  directive: [
    '【系统任务】:这是在按纠正重读一条旧记录，不是把纠正本身识别成新输入。',
    '必须返回 is_correction=false，并直接输出纠正后的人物、主体、摘要和解读。',
    '【用户对此前 AI 解读的纠正,以此为准重新理解原文】:',
  ],
  source: '【记录原文】:',
};

/**
 * The directive demands is_correction=false because the correction text looks just like what
 * section 8 of the system prompt tells the model to flag. Without that line, re-reading an old
 * record could be reported as yet another correction.
 */
const enLabels: SectionLabels = {
  knownHeader: [
    '[known people candidates] (each line: person_id | current name | past aliases | relation | brief background):',
    'Only for normalizing identity anchors already present in the text; the list, relations and backgrounds cannot supply an identity the text itself never gave.',
  ],
  selfHeader: `[the recorder's own identity] these names/handles all mean "I"; never create them as people:`,
  recentHeader: '[recent records] (only for locating the target of is_correction, not content to extract):',
  directive: [
    '[system task]: re-read an old record under a correction — the correction itself is not new input.',
    'You must return is_correction=false, and output the corrected people, subject, summary and interpretation directly.',
    "[the user's correction of the AI's earlier reading — re-understand the original text on its terms]:",
  ],
  source: '[original record]:',
};

/**
 * Writes the optional sections in the order known people, narrator's names, recent records,
 * correction, and puts the record last under its own header. Both languages share it, so only the
 * labels differ. With one alias and no other extras, the English message is the identity header,
 * '- ' plus the alias, '[original record]:' and then the record.
 */
function buildMessage(labels: SectionLabels, parts: ExtractPeopleMessageParts): string {
  const { correctionDirective, knownPeople, sourceText, recentNotes, selfAliases } = parts;
  // With nothing to set it apart from, the record is sent alone, without a header, and the message
  // equals sourceText exactly. A section added later must join this condition, or it would be
  // dropped whenever it is the only extra.
  if (knownPeople.length === 0 && selfAliases.length === 0 && recentNotes.length === 0 && correctionDirective === null) return sourceText;
  let message = '';
  // Appends to the message variable above, so the order of calls is the order of the text. It is
  // also handed straight to forEach, which passes the index as a second argument; it must
  // therefore keep a single parameter, as a second one would silently receive that index.
  const line = (text: string) => (message += text + '\n');
  // Adds a dash but no number, and writes entries in array order without trimming or skipping any.
  const list = (entries: readonly string[]) => entries.forEach((entry) => line('- ' + entry));
  // Header and entries stand under one condition, so the model does not see a header with nothing
  // below it. The next two sections work alike.
  if (knownPeople.length > 0) {
    labels.knownHeader.forEach(line);
    list(knownPeople);
  }
  // These names come ahead of the record so that, when one of them appears as a speaker there, the
  // model already knows it means the narrator and creates no person for it.
  if (selfAliases.length > 0) {
    line(labels.selfHeader);
    list(selfAliases);
  }
  // Serves only to find the target of a correction. The header says so, since otherwise people and
  // events from older notes could be extracted as if they belonged to this record.
  if (recentNotes.length > 0) {
    line(labels.recentHeader);
    list(recentNotes);
  }
  // The optional call yields undefined for null, which becomes '', so null and whitespace are
  // handled by the same test below.
  const directive = correctionDirective?.trim() ?? '';
  // The three label lines come first and the trimmed correction follows as a line of its own,
  // without the dash that list entries get.
  if (directive !== '') {
    labels.directive.forEach(line);
    line(directive);
  }
  // Reached only when the shortcut above did not apply. The header marks where context ends and
  // the text to extract from begins.
  line(labels.source);
  // The record is appended without a line feed, so the message ends exactly where the record ends,
  // unlike the event-link message, whose lines are all closed.
  return message + sourceText;
}

/**
 * Chooses only the language of the headers. Record, candidate lines and notes are passed on in
 * whatever language they were written.
 */
export function extractPeopleUserMessageZh(parts: ExtractPeopleMessageParts): string {
  return buildMessage(zhLabels, parts);
}

/**
 * Meant to go with the English system prompt, which refers to the recorder's identity and the
 * recent records by the same bracketed names. The extract_people tool stays the same, with Chinese
 * descriptions, so the English route still sends some Chinese text to the model.
 */
export function extractPeopleUserMessageEn(parts: ExtractPeopleMessageParts): string {
  return buildMessage(enLabels, parts);
}

/** Descriptions in Chinese for both languages. */
export const extractPeopleTool: ToolSchema = {
  name: 'extract_people',
  description: '从一条与某人发生的事情的记录中，抽取涉及的人物、客观摘要、记录者的主观解读、情绪，以及其他人之间的关系。',
  input_schema: {
    type: 'object',
    properties: {
      people: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            name: { type: 'string', description: '可再识别的具体称呼；确认是已知候选时用其当前称呼，否则用原文的具体说法；类别和泛指不是人物' },
            role: { type: 'string', enum: ['subject', 'mention'], description: 'subject：事件主要围绕此人；mention：只是提到' },
            relation_guess: { type: 'string', description: '记录显示的此人与记录者的关系，自由描述，可以是一句话，无固定分类；看不出时留空' },
            relation_confidence: { type: 'number', description: 'relation_guess 的确定度，0 到 1；不确定时给低值或留空' },
          },
          required: ['name', 'role'],
        },
      },
      summary: { type: 'string', description: '一句客观陈述发生了什么，12 到 30 字；主语明确（记录者写“我”，他人用称呼），不用含糊代词' },
      title: { type: 'string', description: '最多 6 个字的事件短标题，抓最核心的一点；不要标点，不要人名前缀；超出会被截断' },
      experiencer: { type: 'string', description: '事件的核心承受者：记录者写 "recorder"，否则写此人的称呼' },
      interpretation: { type: 'string', description: '记录者的主观解读，与事实分开；主语规则同 summary；没有时留空' },
      is_correction: { type: 'boolean', description: '输入是否在纠正 AI 此前对某条记录的解读，而不是记录新事件；别人说自己搞错了是事件：false' },
      correction_target_index: { type: 'integer', description: 'is_correction 为 true 时，被纠正的近期记录的序号，从 1 开始；无法判断时留空' },
      correction_confidence: { type: 'number', description: 'is_correction 的确定度，0 到 1' },
      emotion: { type: 'string', description: '记录者此刻的情绪；没有时留空' },
      recorder_style: { type: 'string', description: '记录者本人沟通风格的信号；没有时留空' },
      person_links: {
        type: 'array',
        description: '明确说出的、记录者以外的人之间持续的社会或组织关系；共同开会、聚餐、出现、项目、帮忙和临时协作都是事件，禁止写在这里；没有时为空数组',
        items: {
          type: 'object',
          properties: {
            a: { type: 'string', description: '一方的称呼' },
            b: { type: 'string', description: '另一方的称呼' },
            label: { type: 'string', description: '关系的完整定向陈述；对称关系可以写两人是同事；绝不能是事件' },
          },
          required: ['a', 'b'],
        },
      },
    },
    required: ['people', 'summary'],
  },
};
