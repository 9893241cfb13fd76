/**
 * Text and colour helpers shared by the journal's screens: date labels of
 * notes and AI output, WCAG contrast, and the disclosure line of copied AI
 * text. Stateless; none of them can fail.
 */
import type { SpeechStartFailure } from '../../../../core/ai/asr/speech_recognizer';
import { DbDateTime } from '../../../../core/db/date_time';
import { argbOf, lerpColor } from '../../../../core/theme/vimbo_colors';
import { L10nZh, type L10n } from '../../../../l10n/l10n';
import type { Note } from '../../domain/models';

/** A date-time as screens get it: a stored value or a plain `Date`. */
export type DateTimeLike = DbDateTime | Date;

interface WallClock {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function wallClockOf(epochMs: number, offsetSeconds: number): WallClock {
  const d = new Date(epochMs + offsetSeconds * 1000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes() };
}

/** The fields as the value holds them: UTC for a UTC value, its own offset for a local one. */
function asHeld(time: DateTimeLike): WallClock {
  if (time instanceof Date) return wallClockOf(time.getTime(), 0);
  return wallClockOf(time.epochMs, time.offsetSeconds);
}

/** The fields in the device's time zone. */
function local(time: DateTimeLike): WallClock {
  const epochMs = time instanceof Date ? time.getTime() : time.epochMs;
  return wallClockOf(epochMs, -new Date(epochMs).getTimezoneOffset() * 60);
}

const isZh = (l10n: L10n | null | undefined): boolean => l10n instanceof L10nZh;
const two = (n: number) => String(n).padStart(2, '0');

/** Local month and day: 3/7, or 3月7日 (the one Chinese date form the app shows). */
export function formatMonthDay(time: DateTimeLike, l10n: L10n): string {
  const t = local(time);
  return isZh(l10n) ? `${t.month}月${t.day}日` : `${t.month}/${t.day}`;
}

/** The time label of a note, by how precisely its time is known. */
export function formatNoteDate(note: Note, l10n: L10n): string {
  const zh = isZh(l10n);
  const evidence = note.timeEvidence?.trim() ?? '';
  switch (note.timePrecision) {
    case 'month':
      if (note.occurredAt !== null) {
        const t = asHeld(note.occurredAt);
        return zh ? `${t.year}年${t.month}月` : `${t.month}/${t.year}`;
      }
      break;
    case 'range':
      return evidence !== '' ? evidence : zh ? '一段时间内' : 'over a period';
    case 'relative':
      return evidence !== '' ? evidence : zh ? '相对时间未确定' : 'relative time unset';
    default:
      break;
  }
  return formatMonthDay(note.occurredAt ?? note.createdAt, l10n);
}

/**
 * When something was generated, in local time: "Generated 3/7 09:05" with a
 * localisation (the year added outside the current one), and "生成于 3月7日
 * 09:05" without one.
 */
export function formatGeneratedAt(time: DateTimeLike, { l10n, verb = '生成' }: { l10n?: L10n | null; verb?: string } = {}): string {
  const t = local(time);
  const clock = two(t.hour) + ':' + two(t.minute);
  const english = l10n != null && !isZh(l10n);
  const sameYear = t.year === new Date().getFullYear();
  let date: string;
  if (sameYear) date = english ? `${t.month}/${t.day}` : `${t.month}月${t.day}日`;
  else date = english ? `${t.month}/${t.day}/${t.year}` : `${t.year}年${t.month}月${t.day}日`;
  return l10n != null ? `${verb} ${date} ${clock}` : `${verb}于 ${date} ${clock}`;
}

function channelLinear(c8: number): number {
  const c = c8 / 255;
  return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** sRGB relative luminance; alpha is not part of it. */
function relativeLuminance(color: string): number {
  const argb = argbOf(color);
  const r = channelLinear((argb >>> 16) & 0xff);
  const g = channelLinear((argb >>> 8) & 0xff);
  const b = channelLinear(argb & 0xff);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG 2 contrast ratio of two colours, from 1 to 21. */
export function wcagContrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  const [hi, lo] = la >= lb ? [la, lb] : [lb, la];
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast body text needs (WCAG AA). */
export const wcagTextContrast = 4.5;

/**
 * `foreground` when it reads on `background`; else the first colour on the
 * way to `fallback` (in twentieths) that does; else `fallback`. A tinted
 * label so keeps its hue and darkens only as far as needed.
 */
export function ensureWcagContrast(background: string, foreground: string, fallback: string): string {
  if (wcagContrastRatio(foreground, background) >= wcagTextContrast) return foreground;
  for (let i = 1; i <= 20; i++) {
    const candidate = lerpColor(foreground, fallback, i / 20);
    if (wcagContrastRatio(candidate, background) >= wcagTextContrast) return candidate;
  }
  return fallback;
}

/** The disclosure line that every copy of AI text carries, in the UI language. */
export function aiGeneratedDisclosure(l10n: L10n): string {
  return isZh(l10n) ? '内容由 AI 生成，仅供参考' : 'AI-generated content, for reference only.';
}

/** The text without trailing white space, followed by a blank line and the disclosure unless it ends with it already. */
export function withAiGeneratedDisclosure(text: string, disclosure: string): string {
  const trimmed = text.trimEnd();
  if (trimmed === '' || disclosure.trim() === '') return trimmed;
  if (trimmed.endsWith(disclosure)) return trimmed;
  return trimmed + '\n\n' + disclosure;
}

const storedImportLabel = /\[(文件|音频):([^\]\n]*)\]/g;

/**
 * A record's text for the reader: the import labels stored in it ("[文件:a.txt]",
 * "[音频:memo.m4a]") read "[File: a.txt]" and "[Audio: memo.m4a]" in English.
 * Only the shown text changes; the stored one stays as it was written.
 */
/** An English count with its noun in the singular for one: "1 note", "3 notes". */
export function countEn(n: number, one: string, many: string = one + 's'): string {
  return n + ' ' + (n === 1 ? one : many);
}

/** A list in running text: "、" in Chinese, ", " in English. */
export function joinList(items: readonly string[], zh: boolean): string {
  return items.join(zh ? '、' : ', ');
}

export function readerText(text: string, zh: boolean): string {
  if (zh) return text;
  return text.replace(storedImportLabel, (_all, kind: string, name: string) => (kind === '文件' ? '[File: ' : '[Audio: ') + name + ']');
}

/**
 * Why voice input did not start, in the interface language: a refused
 * permission keeps its own message; with no recognizer the message says that
 * voice input needs a speech service, not the microphone; where the only
 * recognizer would send the voice away, it says that AI sharing is needed. `instead` names the
 * other way in ("import" on the record tab, "paste" in the input sheet).
 */
export function voiceUnavailableText(reason: SpeechStartFailure | null, zh: boolean, instead: 'import' | 'paste'): string {
  const other = zh ? (instead === 'import' ? '可以改用打字或导入' : '可以改用打字或粘贴') : instead === 'import' ? 'type or import instead' : 'type or paste instead';
  switch (reason) {
    case 'permissionDenied':
      return zh ? '麦克风权限被拒绝，' + other + '；也可以在浏览器设置里允许麦克风' : 'Microphone access was denied — ' + other + ', or allow the microphone in the browser settings';
    case 'microphone':
      return zh ? '麦克风没有声音输入，' + other + '，也请检查麦克风是否连接' : 'The microphone gave no input — ' + other + ', and check that a microphone is connected';
    case 'needsSharing':
      return zh
        ? '这个浏览器的语音识别会把声音发到浏览器厂商的服务器，需要先开启 AI 共享：在「我」页打开，或者' + other.replace(/^可以/, '')
        : 'This browser’s speech recognition sends your voice to its maker’s servers, so dictation needs AI sharing — turn it on in the Me tab, or ' + other;
    case 'noRecognizer':
      return zh
        ? '语音输入需要语音识别服务（或浏览器自带的语音识别），这里都没有。' + other
        : 'Voice input needs a speech service (or the browser’s own speech recognition), and none is available here — ' + other;
    case null:
      return zh ? '当前暂时无法使用语音，' + other : "Voice isn't available right now — " + other;
  }
}

/**
 * One short line where AI output would stand but cannot: what is missing and
 * what turns it on. Null when the AI layer is ready.
 */
export function aiMissingLine(availability: 'ready' | 'sharingOff' | 'noModel', zh: boolean, what: 'insight' | 'reply'): string | null {
  if (availability === 'ready') return null;
  if (availability === 'sharingOff') {
    if (what === 'insight') return zh ? 'AI 共享已关闭：在「我」页开启后才会有分析' : 'AI sharing is off — turn it on in the Me tab for insights';
    return zh ? 'AI 共享已关闭：在「我」页开启后才有回复' : 'AI sharing is off — turn it on in the Me tab for replies';
  }
  if (what === 'insight') return zh ? '未配置 AI 服务：人物和日期已在本机整理，分析需要 AI 服务' : 'No AI service set up — people and dates are sorted on this device; insights need one';
  return zh ? '未配置 AI 服务：这里的回复需要 AI 服务和 AI 共享' : 'No AI service set up — replies here need one, with AI sharing on';
}

// One segmenter for every caller: building one costs far more than a segment call,
// and lists and the graph ask for hundreds of initials in one frame. Built on the
// first call, not at import: it loads the text-break data, which took a fifth of
// the app's evaluation on a slow phone, and a first screen without people draws no initial.
let graphemes: Intl.Segmenter | null | undefined;
const firstGraphemes = new Map<string, string>();

/** The first user-perceived character of the text (a whole emoji, never half of one); "" for "". */
export function firstGrapheme(text: string): string {
  const known = firstGraphemes.get(text);
  if (known !== undefined) return known;
  graphemes ??= typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;
  const first = (graphemes ? graphemes.segment(text)[Symbol.iterator]().next().value?.segment : Array.from(text)[0]) ?? '';
  if (firstGraphemes.size >= 4096) firstGraphemes.clear();
  firstGraphemes.set(text, first);
  return first;
}
