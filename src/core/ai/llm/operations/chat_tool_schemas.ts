/**
 * Tool schemas and answer parsers of the chat harvest, the reply steps and
 * the self profile. The parsers take the JSON object a model returned and are
 * strict only where a wrong type would turn into a wrong result.
 */
import { boundModelText, harvestedEventLimit, modelTextLimits } from '../contract/model_text_bounds';
import { Failure } from '../../../error/failure';
import { HarvestedEvent, ReplyGoal, SelfInsight, SelfProfileDraft, SelfRelationPattern } from '../contract/llm_records';
import type { JsonObject, ToolSchema } from '../contract/tool_schema';
import { isJsonObject } from '../../../json/json_object';

/** A string as it is, anything else printed; missing counts as empty. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // JSON keeps the content of a stray object or list readable, where String would print an object
  // as "[object Object]".
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Numbers and objects survive as text, so ['a', ' ', 3] gives ['a', '3']. Blanks are dropped after
 * trimming, which moves later items up one place. Anything but a list gives an empty list, even a
 * single string.
 */
function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => textForm(item).trim()).filter((item) => item !== '');
}

// ---- harvest ---------------------------------------------------------------

export const harvestEventsTool: ToolSchema = {
  name: 'harvest_events',
  description: '从用户和 AI 的对话里,抽取用户提到的、关于这个人的、已经发生但还没被记录的事件。',
  input_schema: {
    type: 'object',
    properties: {
      events: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            text: { type: 'string', description: '一句客观的话概括这件事,12 到 40 个字' },
            occurred_at: { type: 'string', description: '推断出的日期 YYYY-MM-DD,可以是很久以前;推断不出时给空字符串' },
            confidence: { type: 'number', description: '0 到 1' },
          },
          required: ['text'],
        },
      },
    },
    required: ['events'],
  },
};

/** The model's events in its order, each text bounded like a short model text, at most `harvestedEventLimit`. */
export function parseHarvestEvents(json: JsonObject): HarvestedEvent[] {
  // An answer without a list counts as no events, not as a failure, unlike the reply goals below,
  // where a list of the wrong type throws.
  const events = json['events'];
  if (!Array.isArray(events)) return [];
  const result: HarvestedEvent[] = [];
  for (const entry of events) {
    // Counting the kept events rather than the entries read means that skipped entries use up none
    // of the limit.
    if (result.length >= harvestedEventLimit) break;
    if (!isJsonObject(entry)) continue;
    const text = boundModelText(textForm(entry['text']).trim(), modelTextLimits.short);
    if (text === '') continue;
    // The tool asks for an empty string when no date can be inferred, and that becomes null here.
    // Other text is passed on without a check of its form, so a reader of the date cannot rely on
    // YYYY-MM-DD.
    const occurredAt = boundModelText(textForm(entry['occurred_at']).trim(), modelTextLimits.name);
    result.push(new HarvestedEvent(text, occurredAt === '' ? null : occurredAt));
  }
  return result;
}

// ---- replies ---------------------------------------------------------------

export const proposeReplyGoalsTool: ToolSchema = {
  name: 'propose_reply_goals',
  description: '回复参谋第一步:根据侧写,提出这次回复可以达成的 2-3 个目标。',
  input_schema: {
    type: 'object',
    properties: {
      goals: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            goal: { type: 'string', description: '具体的目标,比如"拒绝但不伤关系";最推荐的放第一个' },
            why: { type: 'string', description: '一句话理由,必须引用侧写或历史里的具体依据' },
          },
          required: ['goal', 'why'],
        },
      },
    },
    required: ['goals'],
  },
};

export const draftReplyTool: ToolSchema = {
  name: 'draft_reply',
  description: '按选定的目标,起草一条用户可以直接发出去的回复。',
  input_schema: {
    type: 'object',
    properties: { text: { type: 'string', description: '回复正文,口语,1-4 句' } },
    required: ['text'],
  },
};

/**
 * Stricter than textForm: a missing value is null, but a number or object throws instead of being
 * printed as if the model had written it. The second parameter only names the field in the error.
 */
function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(what + ' is not a string');
  return value;
}

/**
 * Keeps the model's order, because the tool asks for the most recommended goal first. One goal of
 * the wrong type throws away the whole answer, while entries that are no objects or have a blank
 * goal are just skipped. For example [{ goal: ' a ' }, 'x', { goal: '' }] gives the single goal
 * 'a' with an empty reason.
 */
export function parseReplyGoals(json: JsonObject): ReplyGoal[] {
  const goals = json['goals'];
  if (goals === undefined || goals === null) return [];
  if (!Array.isArray(goals)) throw new TypeError('reply goals: goals is not a list');
  const result: ReplyGoal[] = [];
  for (const entry of goals) {
    if (!isJsonObject(entry)) continue;
    const goal = optionalText(entry['goal'], 'reply goals: goal')?.trim() ?? '';
    // Skipping before the reason is read means a wrongly typed reason beside a blank goal does not
    // throw.
    if (goal === '') continue;
    const why = optionalText(entry['why'], 'reply goals: why')?.trim() ?? '';
    result.push(new ReplyGoal(goal, why));
  }
  return result;
}

/**
 * Null means the text was missing or blank; a text of another type throws through optionalText. A
 * long reply is bounded, not refused.
 */
export function parseDraftReply(json: JsonObject): string | null {
  const text = optionalText(json['text'], 'draft reply: text')?.trim() ?? '';
  return text === '' ? null : boundModelText(text, modelTextLimits.reply);
}

// ---- self profile ----------------------------------------------------------

const insightList = {
  type: 'array',
  items: {
    type: 'object',
    properties: { text: { type: 'string' }, evidence: { type: 'array', items: { type: 'string' } } },
    required: ['text', 'evidence'],
  },
};

/**
 * The model is asked for all ten fields even when a sensitive record leaves most of them empty.
 * parseSelfProfile insists on six and reads the other four as empty lists when they are missing.
 */
export const generateSelfProfileTool: ToolSchema = {
  name: 'generate_self_profile',
  description:
    '根据用户自己的记录生成自我画像:三个核心价值词(各配一条理由)和一句总结,以及行为模式、长处、盲区、关系差异和自我认知落差,每条都要有证据,不做诊断。',
  input_schema: {
    type: 'object',
    properties: {
      sensitive: { type: 'boolean', description: '记录里有自伤或严重情绪危机时为 true,其他字段全部留空(内容闸门)' },
      portrait_words: {
        type: 'array',
        items: { type: 'string', maxLength: 6 },
        description: '恰好 3 个不同的、高度概括的、对用户最重要的核心价值词(如 爱、自由、责任、尊重);不是做法、行动近义词、性格或能力标签;sensitive 时为空',
      },
      portrait_reasons: {
        type: 'array',
        items: { type: 'string' },
        description: '恰好 3 条,与 portrait_words 一一对应;每条一句(≤40 字),先结论后具体行为,末尾可带日期;sensitive 时为空',
      },
      portrait_summary: { type: 'string', description: '一句话收束(≤40 字),把三个价值合成一个人的样子,不重复理由,不加声明;sensitive 时为空字符串' },
      patterns: { ...insightList, description: '跨记录反复出现的行为、沟通或解读模式;evidence 指回记录(日期 + 关键词),必填' },
      strengths: { ...insightList, description: '长处,每条带证据' },
      blind_spots: { ...insightList, description: '盲区,直接写、不粉饰,每条带证据;没有稳定模式时为空' },
      by_relation: {
        type: 'array',
        items: {
          type: 'object',
          properties: { person: { type: 'string' }, pattern: { type: 'string' }, evidence: { type: 'array', items: { type: 'string' } } },
          required: ['person', 'pattern'],
        },
        description: '用户在不同关系里的行为差异;材料不足(少于 2 个人各有 3 条记录)时为空',
      },
      self_vs_others: { ...insightList, description: '自我认知与记录里原样转述的他人反馈之间的落差;没有这类材料时为空;不做推断' },
      confidence: { type: 'string', enum: ['low', 'mid', 'high'] },
    },
    required: [
      'sensitive',
      'portrait_words',
      'portrait_reasons',
      'portrait_summary',
      'patterns',
      'strengths',
      'blind_spots',
      'by_relation',
      'self_vs_others',
      'confidence',
    ],
  },
};

/**
 * An insight with text but no list of evidence is kept with an empty one, although the schema
 * requires evidence. A blank text drops the entry.
 */
function insights(value: unknown): SelfInsight[] {
  if (!Array.isArray(value)) return [];
  const result: SelfInsight[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const text = textForm(entry['text']).trim();
    if (text !== '') result.push(new SelfInsight(text, stringList(entry['evidence'])));
  }
  return result;
}

/**
 * Works in three steps: check the shape of six fields, read the answer leniently, then let the
 * draft judge its own completeness. Both refusals throw a Failure of kind 'parse' with reason
 * 'schema', so only the message tells them apart.
 */
export function parseSelfProfile(json: JsonObject): SelfProfileDraft {
  const sensitiveValue = json['sensitive'];
  // A flag given as text, such as ' TRUE ', is accepted, but 1, null or 'yes' is refused below, so
  // an unclear flag never passes as false.
  const sensitiveText = textForm(sensitiveValue).trim().toLowerCase();
  const confidenceValue = json['confidence'];
  // ' High ' becomes 'high'; a value that is no string becomes '', which the list of levels
  // refuses.
  const confidence = typeof confidenceValue === 'string' ? confidenceValue.trim().toLowerCase() : '';
  // The raw values are checked because the lenient readers below would turn a missing list into an
  // empty one and hide that the model left it out.
  const valid =
    (typeof sensitiveValue === 'boolean' || sensitiveText === 'true' || sensitiveText === 'false') &&
    Array.isArray(json['portrait_words']) &&
    Array.isArray(json['portrait_reasons']) &&
    typeof json['portrait_summary'] === 'string' &&
    Array.isArray(json['patterns']) &&
    ['low', 'mid', 'high'].includes(confidence);
  if (!valid) throw new Failure('parse', 'self profile: missing/invalid required fields', null, { reason: 'schema' });
  const byRelation: SelfRelationPattern[] = [];
  const relations = json['by_relation'];
  if (Array.isArray(relations)) {
    for (const entry of relations) {
      if (!isJsonObject(entry)) continue;
      const person = textForm(entry['person']).trim();
      const pattern = textForm(entry['pattern']).trim();
      if (person === '' || pattern === '') continue;
      byRelation.push(new SelfRelationPattern(person, pattern, stringList(entry['evidence'])));
    }
  }
  const draft = new SelfProfileDraft({
    portraitWords: stringList(json['portrait_words']),
    portraitReasons: stringList(json['portrait_reasons']),
    portraitSummary: textForm(json['portrait_summary']).trim(),
    patterns: insights(json['patterns']),
    byRelation,
    strengths: insights(json['strengths']),
    blindSpots: insights(json['blind_spots']),
    selfVsOthers: insights(json['self_vs_others']),
    confidence,
    sensitive: sensitiveValue === true || sensitiveText === 'true',
  });
  // This check sees the cleaned values, so a list that passed the shape check but held only blanks
  // counts as empty here.
  if (!draft.isComplete) throw new Failure('parse', 'self profile: incomplete draft', null, { reason: 'schema' });
  return draft;
}
