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

/** The telling's own word for its day and the day it means, or nothing. */
export function readDay(text: string, now: Date): { readonly date: Date; readonly evidence: string } | null {
  const words = /前天|昨天|今天|今日|(?:上周|这周|本周|周)[一二三四五六日天]|the day before yesterday|yesterday|today/i.exec(text);
  if (words !== null) {
    const date = CaptureToolSchemas._resolveExplicitRelativeDay(words[0], now);
    if (date !== null) return { date, evidence: words[0] };
  }
  const weekday = /\b(last|this|on)\s+(monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b/i.exec(text);
  if (weekday === null) return null;
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const number = englishWeekdays.indexOf(weekday[2]!.toLowerCase()) + 1;
  const current = new Date(today).getUTCDay() || 7;
  let day = today + (number - current) * dayMs;
  const which = weekday[1]!.toLowerCase();
  // "last Friday" is the previous week's; "on Friday" is the latest Friday that has passed.
  if (which === 'last' || (which === 'on' && day > today)) day -= 7 * dayMs;
  return { date: new Date(day), evidence: weekday[0] };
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
