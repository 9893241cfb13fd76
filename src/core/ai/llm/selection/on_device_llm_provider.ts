/**
 * The language model of a build with no backend, no gateway and no key: it
 * reads the telling on this device and sends nothing anywhere. It keeps the
 * user's own words, names the people they already saved (and a few new names
 * it is sure of) and reads the plain relative days; everything that needs a
 * real model is refused with one reason the screens can explain.
 */
import type { EventAnalysisKind } from '../../../db/enums';
import { noDeviceModelRefusal } from '../../consent_gate';
import type {
  AnalyzeEventArgs,
  DraftReplyArgs,
  ExtractPeopleOptions,
  LlmProvider,
  ReplyContextArgs,
  SuggestEventLinkOptions,
} from '../contract/llm_provider';
import {
  type AnalysisDraft,
  CaptureEventExtraction,
  CaptureExtraction,
  type CaptureInputSegment,
  CapturePersonMention,
  type ChatStreamChunk,
  type ChatTurn,
  type EventLinkSuggestion,
  type HarvestedEvent,
  NoteExtraction,
  PersonMention,
  type ProfileDraft,
  type ReplyGoal,
  type SelfProfileDraft,
  SourceSpan,
} from '../contract/llm_records';
import { CaptureToolSchemas, knownPersonSeparator } from '../operations/capture_extraction_schema';
import { findPeople, type ReaderPerson } from './on_device_name_rules';
import { titleOf } from './plain_title';

export { titleOf };

/** The id, name and aliases of each known-person line; a later line with the same id wins. */
export function readKnownPeople(lines: readonly string[]): ReaderPerson[] {
  const table = new Map<string, ReaderPerson>();
  for (const line of lines) {
    const parts = line.split(knownPersonSeparator);
    if (parts.length < 2) continue;
    const id = parts[0]!.trim();
    const name = parts[1]!.trim();
    if (id === '' || name === '') continue;
    const aliases = parts.length >= 3 ? parts[2]!.split(/[、,，/]+/).map((a) => a.trim()).filter((a) => a !== '') : [];
    table.set(id, { id, name, aliases });
  }
  return [...table.values()];
}

const dayMs = 86_400_000;
const englishWeekdays = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
const zhWeekdays = '一二三四五六日';

/** The day words of both languages and how many days before today each means. */
const dayWords: readonly (readonly [RegExp, number])[] = [
  [/前天|前晚/, 2],
  [/昨天|昨晚|昨夜|昨日|昨儿/, 1],
  [/今天|今日|今晚|今早|今夜|今儿/, 0],
  [/\bthe day before yesterday\b/i, 2],
  [/\b(?:yesterday|last night)\b/i, 1],
  [/\b(?:today|tonight|this (?:morning|afternoon|evening))\b/i, 0],
];

/** A week day of the text: 上周五, 这周三, 周六, 星期天; last/this/on Friday. */
const weekdayWords =
  /(?<![老小阿])(上周|上星期|上礼拜|这周|这星期|这礼拜|本周|周|星期|礼拜)([一二三四五六日天])|\b(last|this|on)\s+(monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b/gi;

/** A month named beside the week day: the day is some week of that month, not one the reader can tell. */
const monthBefore = /月(?:份|初|中|底|末)?(?:的|里)?(?:一个|某个|第.个)?$/;
const monthAfter = /^,?\s*(?:in|of)\s+(?:january|february|march|april|may|june|july|august|september|october|november|december|last month|that month)\b|^,?\s*(?:january|february|march|april|may|june|july|august|september|october|november|december)\b/i;

/** Plans: "will visit on Saturday" is the coming Saturday. */
const futureWords = /\b(?:will|going to|gonna|plan(?:ning)? to)\b|'ll\b|打算|准备|要去|约了.*吗|吗[？?]/i;

/**
 * The telling's own word for its day and the day it means, or nothing. The
 * first day word of the text counts; a week day beside a month is not read.
 */
export function readDay(text: string, now: Date): { readonly date: Date; readonly evidence: string } | null {
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  let best: { at: number; date: Date; evidence: string } | null = null;
  const offer = (at: number, date: Date, evidence: string) => {
    if (best === null || at < best.at) best = { at, date, evidence };
  };
  for (const [pattern, daysBefore] of dayWords) {
    const match = pattern.exec(text);
    if (match !== null) offer(match.index, new Date(today - daysBefore * dayMs), match[0]);
  }
  for (const match of text.matchAll(weekdayWords)) {
    if (monthBefore.test(text.slice(Math.max(0, match.index - 8), match.index))) continue;
    if (monthAfter.test(text.slice(match.index + match[0].length))) continue;
    const chinese = match[1] !== undefined;
    const number = chinese ? (zhWeekdays.indexOf(match[2] === '天' ? '日' : match[2]!) + 1) : englishWeekdays.indexOf(match[4]!.toLowerCase()) + 1;
    const which = chinese ? match[1]! : match[3]!.toLowerCase();
    const current = new Date(today).getUTCDay() || 7;
    let day = today + (number - current) * dayMs;
    if (which === 'last' || which.startsWith('上')) day -= 7 * dayMs;
    else if (which === 'this' || which === '这周' || which === '本周' || which.startsWith('这')) {
      // This week's day, before or after today.
    } else if (futureWords.test(text)) {
      if (day < today) day += 7 * dayMs;
    } else if (day > today) day -= 7 * dayMs;
    offer(match.index, new Date(day), match[0]);
    break;
  }
  return best;
}

export class OnDeviceLlmProvider implements LlmProvider {
  /** Where the relative days count from; the device's clock unless a test says otherwise. */
  constructor(private readonly now: () => Date = () => new Date()) {}

  async extractPeople(
    sourceText: string,
    knownPeople: readonly string[],
    selfAliases: readonly string[],
    _options: ExtractPeopleOptions = {},
  ): Promise<NoteExtraction> {
    const found = findPeople(sourceText, readKnownPeople(knownPeople), selfAliases);
    return new NoteExtraction({
      people: found.map((p, i) => new PersonMention({ name: p.name, isSubject: i === 0, relationGuess: null, relationConfidence: null })),
      summary: '',
      title: null,
      emotion: null,
      interpretation: null,
      recorderStyle: null,
      personLinks: [],
      experiencer: null,
      isCorrection: false,
      correctionTargetIndex: null,
      correctionConfidence: null,
    });
  }

  async extractCapture(
    knownPeople: readonly string[],
    segments: readonly CaptureInputSegment[],
    selfAliases: readonly string[],
  ): Promise<CaptureExtraction> {
    const words = CaptureToolSchemas.fallbackCapture(segments).events[0]!;
    const telling = segments.map((s) => s.text).join('\n');
    const people = findPeople(telling, readKnownPeople(knownPeople), selfAliases).map(
      (p, i) => new CapturePersonMention({ name: p.name, knownPersonId: p.knownPersonId, role: i === 0 ? 'subject' : 'mention', relationGuess: null }),
    );
    const day = readDay(telling, this.now());
    const event = new CaptureEventExtraction({
      title: titleOf(telling),
      objective: words.objective,
      role: 'primary',
      spans: segments.filter((s) => s.text !== '').map((s) => new SourceSpan(s.segmentId, 0, s.text.length)),
      people,
      occurredAt: day?.date ?? null,
      timePrecision: day === null ? 'unknown' : 'exactDay',
      timeConfidence: day === null ? 0 : 0.8,
      timeEvidence: day?.evidence ?? null,
    });
    return new CaptureExtraction([event], false);
  }

  /** It cannot judge whether two records are one matter, so it suggests no link. */
  async suggestEventLink(
    _candidates: readonly string[],
    _newText: string,
    _peopleNames: string,
    _options: SuggestEventLinkOptions = {},
  ): Promise<EventLinkSuggestion | null> {
    return null;
  }

  async analyzeEvent(_kind: EventAnalysisKind, _args: AnalyzeEventArgs): Promise<AnalysisDraft | null> {
    throw noDeviceModelRefusal;
  }

  async generateProfile(
    _background: string | null,
    _events: readonly string[],
    _personName: string,
    _relation: string | null,
    _selfContext: string | null,
  ): Promise<ProfileDraft | null> {
    throw noDeviceModelRefusal;
  }

  async generateSelfProfile(
    _behaviorByPerson: readonly string[],
    _corrections: readonly string[],
    _records: readonly string[],
    _selfPortrait: string | null,
    _selfReportLines: readonly string[],
  ): Promise<SelfProfileDraft | null> {
    throw noDeviceModelRefusal;
  }

  /** Finding past events in a conversation needs a model: nothing is harvested. */
  async harvestEvents(_turns: readonly ChatTurn[], _existingRecords: readonly string[], _personName: string, _today: string): Promise<HarvestedEvent[]> {
    return [];
  }

  async summarizeChatContext(_previousSummary: string | null, _turns: readonly ChatTurn[]): Promise<string | null> {
    throw noDeviceModelRefusal;
  }

  /** Refused at the call, like the consented decorator's refusal, before any stream exists. */
  chatStream(_history: readonly ChatTurn[], _message: string, _systemPrompt: string): AsyncIterable<ChatStreamChunk> {
    throw noDeviceModelRefusal;
  }

  async proposeReplyGoals(_args: ReplyContextArgs): Promise<ReplyGoal[]> {
    throw noDeviceModelRefusal;
  }

  async draftReply(_args: DraftReplyArgs): Promise<string | null> {
    throw noDeviceModelRefusal;
  }
}
