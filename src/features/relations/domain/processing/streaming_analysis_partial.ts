/*
 * Turns a cut-off JSON text into a decodable one and reads display values from it. The completer
 * walks the characters once, keeping a stack of open brackets and the end of the last complete
 * value, and returns the repaired text with the top-level key being written. Both readers send
 * that text through the same decoder, then pick out the values of the expected type and skip the
 * rest. They work from the whole text received so far on each call, and nothing is kept between
 * calls.
 */
import { isJsonObject } from '../../../../core/json/json_object';

/**
 * Reading a JSON object while it streams in: the unfinished text is cut back
 * to its last complete value (or an open string value is closed where it
 * stands) and the open brackets are closed, so an ordinary decoder accepts
 * it. The event analysis card and the capture recognition progress read
 * their partial answers through it. Everything here is pure and never throws.
 */

export interface CompletedStreamingJson {
  /** The last key of the outermost object whose value has begun; null once that object is closed. */
  readonly activeTopKey: string | null;
  /**
   * Closed so that its brackets and strings balance, but its words and numbers are not checked, so
   * decoding can still fail.
   */
  readonly json: string;
}

/**
 * Closes from the innermost bracket outwards: a stack of { [ { gives }]}.
 */
function closersOf(stack: readonly string[]): string {
  let out = '';
  for (let i = stack.length - 1; i >= 0; i--) out += stack[i] === '{' ? '}' : ']';
  return out;
}

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';

/**
 * Returns null until at least one value is complete or a string value has been opened.
 */
export function completeStreamingJson(partial: string): CompletedStreamingJson | null {
  let text = partial.trimStart();
  if (text.startsWith('```')) {
    const newline = text.indexOf('\n');
    // Until the line break arrives, the rest of the fence line may still be coming.
    if (newline < 0) return null;
    text = text.slice(newline + 1).trimStart();
  }
  // Words before the first brace are dropped, and the scan starts at the brace, so the stack is
  // filled from the first character.
  const start = text.indexOf('{');
  if (start < 0) return null;
  const s = text.slice(start);

  const stack: string[] = [];
  let inString = false;
  let stringIsValue = false;
  // Index of the backslash of an unfinished escape, or -1. A cut there must drop the whole escape,
  // since half of one does not decode.
  let escapeAt = -1;
  let unicodeLeft = 0;
  // True after a colon, an opening [ or a comma inside a list. It tells a value string from a key
  // string.
  let expectingValue = false;
  let inScalar = false;
  let keyText = '';
  let lastKey: string | null = null;
  let activeTopKey: string | null = null;
  // End of the last complete value, stored together with the closers needed at that point. The
  // stack may change afterwards, so the closers cannot be worked out later.
  let completeEnd = -1;
  let completeClosers = '';
  const markComplete = (end: number) => {
    completeEnd = end;
    completeClosers = closersOf(stack);
  };

  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    if (inString) {
      if (unicodeLeft > 0) {
        unicodeLeft--;
        if (unicodeLeft === 0) escapeAt = -1;
      } else if (escapeAt < 0) {
        if (c === '\\') escapeAt = i;
        else if (c === '"') {
          inString = false;
          if (stringIsValue) {
            markComplete(i + 1);
            expectingValue = false;
          } else lastKey = keyText;
        } else if (!stringIsValue) keyText += c;
      } else if (c === 'u') unicodeLeft = 4;
      else escapeAt = -1;
      continue;
    }
    // Numbers, true, false and null have no closing mark, so only the character after them shows
    // that they ended. There is no continue here, because that comma or bracket must still go
    // through the switch.
    if (inScalar && (isSpace(c) || c === ',' || c === ']' || c === '}')) {
      inScalar = false;
      markComplete(i);
    }
    const innermost = stack.length > 0 ? stack[stack.length - 1] : undefined;
    switch (c) {
      case '"':
        stringIsValue = expectingValue || innermost === '[';
        if (!stringIsValue) keyText = '';
        inString = true;
        break;
      case ',':
        // In an object the next string after a comma is a key; in a list it is a value.
        expectingValue = innermost === undefined ? false : innermost === '[';
        break;
      case ':':
        // Only a colon directly inside the outermost object moves the active key, so keys of
        // nested objects leave it alone.
        if (stack.length === 1 && lastKey !== null) activeTopKey = lastKey;
        lastKey = null;
        expectingValue = true;
        break;
      case '[':
      case '{':
        stack.push(c);
        expectingValue = c === '[';
        break;
      case ']':
      case '}':
        stack.pop();
        // Runs after the pop, so the bracket just closed is not closed a second time.
        markComplete(i + 1);
        expectingValue = false;
        break;
      default:
        if (expectingValue && !isSpace(c)) {
          inScalar = true;
          expectingValue = false;
        }
    }
  }
  if (stack.length === 0) activeTopKey = null;

  if (inString && stringIsValue) {
    // An open value string is kept as far as it goes: {"watch_for": ["tone gains a quote and then
    // ]}. An open key string fails this test and is cut away below.
    const kept = escapeAt >= 0 ? s.slice(0, escapeAt) : s;
    return { activeTopKey, json: kept + '"' + closersOf(stack) };
  }
  if (completeEnd >= 0) {
    let kept = s.slice(0, completeEnd).trimEnd();
    if (kept.endsWith(',')) kept = kept.slice(0, -1);
    return { activeTopKey, json: kept + completeClosers };
  }
  return null;
}

/**
 * A scalar such as tru followed by a comma passes the scanner as complete, so the parse error is
 * caught here and becomes null.
 */
function decodeObject(json: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(json);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const isBlank = (value: string) => value.trim() === '';

export interface StreamingPlanMove {
  readonly reason: string;
  readonly text: string;
}

/** The displayable fields of an event analysis that is still streaming. */
export class StreamingAnalysisPartial {
  /**
   * The first five parameters are neighbouring strings, so swapping two of them in the call in
   * parse would still compile.
   */
  constructor(
    readonly objective: string,
    readonly otherView: string,
    readonly meaningForYou: string,
    readonly assumedGoal: string,
    readonly nextStep: string,
    readonly planMoves: readonly StreamingPlanMove[],
    readonly watchFor: readonly string[],
    readonly activeTopKey: string | null,
  ) {}

  /**
   * A field that is missing, still unwritten or of the wrong type becomes an empty string or list;
   * null is kept for text that gives no object at all.
   */
  static parse(partial: string): StreamingAnalysisPartial | null {
    const completed = completeStreamingJson(partial);
    if (completed === null) return null;
    const map = decodeObject(completed.json);
    if (map === null) return null;
    const moves = Array.isArray(map['plan_moves']) ? (map['plan_moves'] as unknown[]) : [];
    const planMoves: StreamingPlanMove[] = [];
    for (const item of moves) {
      if (!isJsonObject(item)) continue;
      const record = item;
      const text = record['text'];
      // Blankness is tested on a trimmed copy, but the text is stored as received. A move whose
      // reason has arrived without its text is left out for now.
      if (typeof text !== 'string' || isBlank(text)) continue;
      planMoves.push({ reason: textOf(record['reason']), text });
    }
    const watch = Array.isArray(map['watch_for']) ? (map['watch_for'] as unknown[]) : [];
    const watchFor = watch.filter((item): item is string => typeof item === 'string' && !isBlank(item));
    return new StreamingAnalysisPartial(
      textOf(map['objective']),
      textOf(map['other_view']),
      textOf(map['meaning_for_you']),
      textOf(map['assumed_goal']),
      textOf(map['next_step']),
      planMoves,
      watchFor,
      completed.activeTopKey,
    );
  }

  /** The assumed goal alone is not worth showing a card for. */
  get hasContent(): boolean {
    return (
      !isBlank(this.objective) ||
      !isBlank(this.otherView) ||
      !isBlank(this.meaningForYou) ||
      !isBlank(this.nextStep) ||
      this.planMoves.length > 0 ||
      this.watchFor.length > 0
    );
  }
}

/** (messages read so far, latest message text or content tail) of a streaming image reading. */
export type VisionStreamProgress = readonly [number, string | null];

const previewTail = 40;

export function visionStreamProgress(partial: string): VisionStreamProgress {
  const completed = completeStreamingJson(partial);
  if (completed === null) return [0, null];
  const map = decodeObject(completed.json);
  if (map === null) return [0, null];
  const messages = map['messages'];
  // A list with entries settles the result alone, even when none of them has text; only a missing
  // or empty list lets content be looked at.
  if (Array.isArray(messages) && messages.length > 0) {
    let count = 0;
    let latest: string | null = null;
    for (const item of messages) {
      if (!isJsonObject(item)) continue;
      const text = item['text'];
      if (typeof text !== 'string' || isBlank(text)) continue;
      count++;
      latest = text.trim();
    }
    return count > 0 ? [count, latest] : [0, null];
  }
  const content = map['content'];
  if (typeof content === 'string' && !isBlank(content)) {
    const trimmed = content.trim();
    // Cut after trimming, so spaces at the end do not use up the 40 characters.
    return [0, trimmed.length > previewTail ? trimmed.slice(-previewTail) : trimmed];
  }
  return [0, null];
}
