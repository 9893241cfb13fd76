/**
 * The app side of event-link suggestion: numbering the candidates so that
 * their ids never reach the model, and the strict reading of its answer. A
 * wrong merge costs far more than a missed one, so a link is kept only with
 * enough confidence, a valid candidate number, evidence, and texts that
 * themselves share something concrete.
 */
import { parseDecimalInt } from '../../../error/errors';
import { TimePrecisions, type EventLinkKind, type TimePrecision } from '../../../db/enums';
import { containsCjk, parseReal, stringForm } from './answer_values';
import { CaptureToolSchemas } from './capture_extraction_schema';
import { EventLinkSuggestion } from '../contract/llm_records';
import type { JsonObject } from '../contract/tool_schema';

export const eventLinkMinConfidence = 0.6;

/** The ids (text before the first "｜") and the numbered lines the model sees instead. */
export function detectThreadPrep(candidates: readonly string[]): { ids: string[]; promptLines: string[] } {
  const ids: string[] = [];
  const promptLines: string[] = [];
  candidates.forEach((line, i) => {
    const cut = line.indexOf('｜');
    ids.push((cut < 0 ? line : line.slice(0, cut)).trim());
    promptLines.push(String(i + 1) + '｜' + (cut < 0 ? line : line.slice(cut + 1)));
  });
  return { ids, promptLines };
}

function present(value: unknown): string {
  return value === null || value === undefined ? '' : stringForm(value);
}

export function parseEventLinkSuggestion(
  input: JsonObject,
  ids: readonly string[],
  candidateLines: readonly string[],
  newText: string,
  peopleNames: string,
): EventLinkSuggestion | null {
  let relation = present(input['relation']).trim();
  if (relation === '' && Object.prototype.hasOwnProperty.call(input, 'continues')) {
    const continues = input['continues'];
    relation = continues === true || present(continues).trim().toLowerCase() === 'true' ? 'continuation' : 'none';
  }
  if (relation !== 'continuation' && relation !== 'related') return null;
  const kind: EventLinkKind = relation;

  const rawConfidence = input['confidence'];
  const confidence = typeof rawConfidence === 'number' ? rawConfidence : (parseReal(present(rawConfidence)) ?? 0);
  if (!(confidence >= eventLinkMinConfidence)) return null;

  const rawIndex = input['index'];
  const index = typeof rawIndex === 'number' ? (Number.isFinite(rawIndex) ? Math.trunc(rawIndex) : null) : parseDecimalInt(present(rawIndex).trim());
  if (index === null || index < 1 || index > ids.length) return null;

  const evidence = present(input['evidence']).trim();
  if (evidence === '') return null;

  if (candidateLines.length === ids.length) {
    if (!_textsSupportEventLink(newText, candidateLines[index - 1]!, peopleNames, kind)) return null;
  }

  const rawPrecision = input['time_precision'];
  const precisionName = rawPrecision === null || rawPrecision === undefined ? 'unknown' : stringForm(rawPrecision);
  const named = precisionName === 'day' || precisionName === 'date' ? 'exactDay' : precisionName;
  let timePrecision: TimePrecision = (TimePrecisions as readonly string[]).includes(named) ? (named as TimePrecision) : 'unknown';
  let inferredOccurredAt: Date | null = null;
  if (timePrecision === 'exactDay') {
    inferredOccurredAt = CaptureToolSchemas._parseDateUtc(present(input['inferred_occurred_at']).trim());
    if (inferredOccurredAt === null) timePrecision = 'unknown';
  }

  return new EventLinkSuggestion({
    targetId: ids[index - 1]!,
    kind,
    confidence: Math.min(1, Math.max(0, confidence)),
    evidence,
    inferredOccurredAt,
    timePrecision,
  });
}

// ---- text support ------------------------------------------------------------

const zhExplicitReference = /上次|之前那|那件事|这件事|后续|进展|终于|结果|继续|又聊到|再次谈到|回复|第二天|几天后/u;
const zhExplicitlyDifferent = /另一个|另一位|另一场|另一次|另一家|不同的|全新的/u;
const zhGenericWords = [
  '产品演示', '数据汇报', '评审会', '周会上', '会议上', '会上', '周会', '会议', '打断', '质疑', '拒绝', '批评', '提醒',
  '沟通', '汇报', '演示', '告诉', '表示', '我的', '他的', '她的',
];
const zhStopPairs = [
  '今天', '昨天', '前天', '当时', '现在', '这次', '那次', '一个', '已经', '还是', '我们', '你们', '他们', '让我', '我的',
  '他的', '她的', '会上', '周会', '事情',
];

export const _enExplicitReference =
  /\b(last time|that (thing|matter|business)|follow(?:ed|ing)? up|follow-up|the next day|days? later|afterwards?|finally|turned out|got back to|as promised|replied|about (that|it) again)\b/iu;
export const _enExplicitlyDifferent = /\b(a different|another|a new|someone else|somebody else|a separate)\b/iu;
const enStopWords = new Set(
  (
    'the and but with about that this these those today yesterday now then again still already was were has had have him her his she ' +
    'they them their you your our its got get went said told asked when while for not did does been out off over into'
  ).split(' '),
);
const enGenericWords = new Set(
  (
    'meeting meetings interrupted interrupt questioned question presentation presenting present report reported reporting demo review ' +
    'criticized criticised reminded rejected refused declined weekly client clients twice everyone front'
  ).split(' '),
);

function participantNames(peopleNames: string): string[] {
  return peopleNames
    .split(/[、,，/ ]+/u)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

function removeAll(text: string, words: readonly string[]): string {
  let out = text;
  for (const word of words) out = out.split(word).join('');
  return out;
}

/** The length (at most 6) of the longest piece of `a` that `b` also holds; short pieces of filler pairs do not count. */
function longestShared(a: string, b: string): number {
  const runes = Array.from(a);
  for (let n = Math.min(6, runes.length); n >= 2; n--) {
    for (let start = 0; start + n <= runes.length; start++) {
      const piece = runes.slice(start, start + n).join('');
      if (n <= 3 && zhStopPairs.some((pair) => piece.includes(pair))) continue;
      if (b.includes(piece)) return n;
    }
  }
  return 0;
}

export function _textsSupportEventLink(newText: string, candidateLine: string, peopleNames: string, relation: EventLinkKind): boolean {
  if (!containsCjk(newText + candidateLine)) return _textsSupportEventLinkEn(newText, candidateLine, peopleNames, relation);
  if (zhExplicitReference.test(newText)) return true;
  const names = participantNames(peopleNames);
  const normalized = (text: string) => removeAll(text, names).replace(/[^\u3400-\u9fffA-Za-z0-9]/gu, '');
  const a = normalized(newText);
  const b = normalized(candidateLine);
  if (longestShared(a, b) < 2) return false;
  const explicitlyDifferent = zhExplicitlyDifferent.test(newText);
  if (!explicitlyDifferent) return true;
  if (relation === 'continuation') return false;
  return longestShared(removeAll(a, zhGenericWords), removeAll(b, zhGenericWords)) >= 3;
}

export function _textsSupportEventLinkEn(newText: string, candidateLine: string, peopleNames: string, relation: EventLinkKind): boolean {
  if (_enExplicitReference.test(newText)) return true;
  const names = participantNames(peopleNames).map((name) => name.toLowerCase());
  const tokensOf = (text: string): Set<string> => {
    let lower = text.toLowerCase();
    for (const name of names) lower = lower.split(name).join(' ');
    return new Set(lower.split(/[^a-z0-9]+/u).filter((token) => token.length >= 3 && !enStopWords.has(token)));
  };
  const candidateTokens = tokensOf(candidateLine);
  const shared = [...tokensOf(newText)].filter((token) => candidateTokens.has(token));
  if (shared.length === 0) return false;
  if (!_enExplicitlyDifferent.test(newText)) return true;
  if (relation === 'continuation') return false;
  return shared.some((token) => token.length >= 4 && !enGenericWords.has(token));
}
