/**
 * The structured result of event analysis: the "analyze_event" tool the
 * tool-calling vendors are forced to call, and the lenient parser of the
 * model's JSON. Models answer loosely (numbers as texts, stray blanks,
 * missing lists), so only a missing or unknown confidence is refused; the
 * provider decides completeness.
 */
import { parseDecimalInt } from '../../../error/errors';
import { Failure } from '../../../error/failure';
import { AnalysisConnectionDraft, AnalysisDraft, AnalysisMove, ProfileConflictDraft } from '../contract/llm_records';
import type { JsonObject, ToolSchema } from '../contract/tool_schema';
import { isJsonObject } from '../../../json/json_object';

export const analyzeEventToolName = 'analyze_event';

export const analyzeEventTool: ToolSchema = {
  name: analyzeEventToolName,
  description: '对用户卡住的一件事做深度分析，并给出以这个人、这段关系、这个用户为条件的方案。',
  input_schema: {
    type: 'object',
    properties: {
      objective: { type: 'string', description: '客观上发生了什么（只写事实）' },
      other_view: {
        type: 'string',
        description: '对方视角与潜台词：对方更可能为什么这样做（可参考侧写，但侧写是推断；本次事件没有体现的侧写点不能作为依据）',
      },
      meaning_for_you: { type: 'string', description: '这对用户意味着什么，以及用户可能的盲点或偏差（对用户诚实，基于客观经过）' },
      assumed_goal: { type: 'string', description: '这个方案假设的目标，把前提摆出来（比如缓和关系）' },
      fork_question: {
        type: 'string',
        description: '目标模糊时，问一个会改变方案方向的问题（比如是想缓和，还是想让他停下）；目标清楚时留空',
      },
      fork_options: {
        type: 'array',
        items: { type: 'string' },
        description: '与 fork_question 配套的2–3个可点选项（短语、互斥、覆盖主要方向）；没有 fork_question 时为空',
      },
      discussion_hook: {
        type: 'string',
        description:
          '深聊邀请：一句话（不超过50字），指向本次事件的一个具体未解问题；凡有人际张力的事件都给；纯事务记录留空；禁止泛泛的邀请',
      },
      plan_moves: {
        type: 'array',
        description: '2–4 个具体步骤，每步都有依据',
        items: {
          type: 'object',
          properties: {
            text: { type: 'string', description: '做什么，可以直接执行' },
            reason: { type: 'string', description: '为什么适合这个人和这个用户，指回某条记录或侧写' },
            evidence: { type: 'array', items: { type: 'string' }, description: '依据的记录概括或侧写点，可为空' },
          },
          required: ['text'],
        },
      },
      next_step: { type: 'string', description: '可检验的下一步，写成假设：先做X；如果他A，则……；如果B，就换做法' },
      watch_for: {
        type: 'array',
        items: { type: 'string' },
        description: '从现在起要留意什么：早期信号、可能的走向、要跟进的点；1–3条短句',
      },
      confidence: { type: 'string', enum: ['low', 'mid', 'high'], description: '证据充分 high，一般 mid，很少 low' },
      profile_conflict: {
        type: 'array',
        description: '0–3 项，没有就为空：只在本次事件直接推翻侧写的某个推断时才写（侧写没提到的点不算冲突）',
        items: {
          type: 'object',
          properties: {
            profile_point: { type: 'string', description: '被推翻的侧写点，引用或概括' },
            event_shows: { type: 'string', description: '本次事件实际显示了什么，以原话为依据' },
          },
          required: ['profile_point', 'event_shows'],
        },
      },
      connections: {
        type: 'array',
        description:
          '0–3 个需要用户确认的跨事件关联候选：必须有可识别的证据（同一件事、因果、时间连续），话题相似或同一个人不算；绝不写进正文；不确定就不给',
        items: {
          type: 'object',
          properties: {
            note_ref: { type: 'integer', description: '相关记录列表里的序号（从1开始）' },
            claim: { type: 'string', description: '一句话说明两者怎样相关' },
            evidence: { type: 'string', description: '可识别的证据，不能只是话题相似' },
            confidence: { type: 'string', enum: ['low', 'mid', 'high'] },
          },
          required: ['note_ref', 'claim', 'evidence'],
        },
      },
    },
    required: ['objective', 'other_view', 'meaning_for_you', 'assumed_goal', 'plan_moves', 'next_step', 'confidence'],
  },
};

const confidences: readonly string[] = ['low', 'mid', 'high'];

/** A JSON string as it is, any other value printed; absent and null give the empty text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => textForm(item).trim()).filter((item) => item !== '');
}

function objects(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function optionalText(value: unknown): string | null {
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

export function parseAnalyzeEvent(map: JsonObject): AnalysisDraft {
  const rawConfidence = map['confidence'];
  if (typeof rawConfidence !== 'string' || !confidences.includes(rawConfidence.trim().toLowerCase())) {
    throw new Failure('parse', 'analysis: missing/invalid confidence');
  }

  const planMoves: AnalysisMove[] = [];
  for (const item of objects(map['plan_moves'])) {
    const text = textForm(item['text']).trim();
    if (text === '') continue;
    planMoves.push(new AnalysisMove(text, textForm(item['reason']).trim(), texts(item['evidence'])));
  }

  const profileConflicts: ProfileConflictDraft[] = [];
  for (const item of objects(map['profile_conflict'])) {
    const point = textForm(item['profile_point']).trim();
    const shows = textForm(item['event_shows']).trim();
    if (point !== '' && shows !== '') profileConflicts.push(new ProfileConflictDraft(point, shows));
  }

  const connections: AnalysisConnectionDraft[] = [];
  for (const item of objects(map['connections'])) {
    const noteRef = parseDecimalInt(textForm(item['note_ref']));
    if (noteRef === null || noteRef <= 0) continue;
    const claim = textForm(item['claim']).trim();
    if (claim === '') continue;
    const confidence = textForm(item['confidence']).trim().toLowerCase();
    connections.push(
      new AnalysisConnectionDraft(noteRef, claim, textForm(item['evidence']).trim(), confidences.includes(confidence) ? confidence : 'low'),
    );
  }

  return new AnalysisDraft({
    objective: textForm(map['objective']).trim(),
    otherView: textForm(map['other_view']).trim(),
    meaningForYou: textForm(map['meaning_for_you']).trim(),
    assumedGoal: textForm(map['assumed_goal']).trim(),
    forkQuestion: optionalText(map['fork_question']),
    forkOptions: texts(map['fork_options']).slice(0, 3),
    discussionHook: optionalText(map['discussion_hook']),
    planMoves,
    nextStep: textForm(map['next_step']).trim(),
    watchFor: texts(map['watch_for']),
    confidence: rawConfidence.trim().toLowerCase(),
    connections,
    profileConflicts,
  });
}
