/** The structured result of person profile generation: the "generate_profile" tool and its strict parser. */
import { Failure } from '../../../error/failure';
import { textForm } from './event_analysis_schema';
import { ProfileDraft } from '../contract/llm_records';
import type { JsonObject, ToolSchema } from '../contract/tool_schema';

/**
 * The tool schema goes out with the model call and asks for five required fields; the answer comes
 * back as a plain map that the parser checks by hand, trims and turns into a ProfileDraft. Two
 * gates run in order: first the field types and the confidence value, then the draft's own
 * completeness. Either one throws a 'parse' Failure with reason 'schema'.
 */
export const generateProfileToolName = 'generate_profile';

export const generateProfileTool: ToolSchema = {
  name: generateProfileToolName,
  description: '根据关于某个人的全部记录，生成这个人的画像：具体、可操作、有依据。',
  input_schema: {
    type: 'object',
    properties: {
      motivation: { type: 'string', description: '核心动机：这个人言行背后最根本的驱动力，具体到他，不要泛泛而谈' },
      cares_about: { type: 'string', description: '这个人特别在意或敏感的东西' },
      comm_tips: { type: 'array', items: { type: 'string' }, description: '1到3条沟通建议，具体到马上可以照做' },
      landmines: { type: 'array', items: { type: 'string' }, description: '和这个人相处要避开的雷区' },
      confidence: { type: 'string', enum: ['low', 'mid', 'high'], description: '证据充分 high，有一些 mid，很少 low' },
    },
    required: ['motivation', 'cares_about', 'comm_tips', 'landmines', 'confidence'],
  },
};

/**
 * Has to hold the same values as the schema's confidence enum: one added there alone would be
 * refused by the parser.
 */
const confidences: readonly string[] = ['low', 'mid', 'high'];

/**
 * Items that are blank after trimming are dropped, so a list can pass the array check below and
 * still come out empty.
 */
function entries(list: readonly unknown[]): string[] {
  return list.map((item) => textForm(item).trim()).filter((item) => item !== '');
}

/** Refuses anything short of a whole profile: a half profile would replace a good one. */
export function parseGenerateProfile(map: JsonObject): ProfileDraft {
  const motivation = map['motivation'];
  const caresAbout = map['cares_about'];
  const commTips = map['comm_tips'];
  const landmines = map['landmines'];
  const confidence = map['confidence'];
  // Confidence is compared trimmed and lower-cased and stored the same way, so ' High ' is
  // accepted and kept as 'high'.
  if (
    typeof motivation !== 'string' ||
    typeof caresAbout !== 'string' ||
    !Array.isArray(commTips) ||
    !Array.isArray(landmines) ||
    typeof confidence !== 'string' ||
    !confidences.includes(confidence.trim().toLowerCase())
  ) {
    throw new Failure('parse', 'profile: missing/invalid required fields', null, { reason: 'schema' });
  }
  const draft = new ProfileDraft({
    motivation: motivation.trim(),
    caresAbout: caresAbout.trim(),
    commTips: entries(commTips),
    landmines: entries(landmines),
    confidence: confidence.trim().toLowerCase(),
  });
  // Judged after trimming and filtering, since blank strings and emptied lists still satisfy the
  // type checks above.
  if (!draft.isComplete) throw new Failure('parse', 'profile: incomplete draft', null, { reason: 'schema' });
  return draft;
}
