/**
 * The capture engine: turns one telling of the user into a stored capture
 * and a draft of events and people for review, writes notes directly where
 * no review is wanted, and runs voice input with the file kept beside it.
 * The capture row is written before any model call, so nothing the user
 * told is lost to a failing model.
 */
import { v4 as uuidv4 } from 'uuid';
import { AudioCapturingSpeechRecognizer, type OnSoundLevel, type SpeechRecognizer, type SpeechStartFailure } from '../../../../core/ai/asr/speech_recognizer';
import { llmUnderSignal, type LlmProvider } from '../../../../core/ai/llm/contract/llm_provider';
import { isAiRefusal } from '../../../../core/ai/consent_gate';
import { titleOf as titleOfText } from '../../../../core/ai/llm/selection/plain_title';
import { CaptureEventExtraction, CaptureExtraction, CaptureInputSegment, CapturePersonMention, type NoteExtraction } from '../../../../core/ai/llm/contract/llm_records';
import { TimeoutException, withTimeLimit } from '../../../../core/async/time_limit';
import { DbDateTime } from '../../../../core/db/date_time';
import { StateError } from '../../../../core/error/errors';
import { Failure } from '../../../../core/error/failure';
import { debugLog, errorTypeName } from '../../../../core/log';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { NoopVoiceRecorder, type VoiceRecorder } from '../../../capture/voice_recorder';
import { CaptureExtractionError } from './capture_extraction_error';
import { CaptureStore, type CaptureStoreOptions } from './capture_store';
import {
  CaptureDraft,
  DraftPerson,
  EventDraft,
  plainEventDraft,
  type Note,
  type NoteSource,
  type Person,
  type SourceSpan,
} from '../models';
import { takeCodePoints } from '../models/text_units';
import { selfAliases } from '../processing/note_people';

/** The title of the one event made when nothing better can be extracted; the same in both languages. */
export const fallbackEventTitle = '这次记录';

/** Texts that may correct an earlier record; only they run the correction check. */
export const correctionPattern = /(搞错|弄错|理解错|说反|认错|纠正|上一条|刚才那条|不是.{0,12}(而是|是)|是.{0,12}不是)/;

const extractionTimeLimitMs = 30_000;
/** The correction check is one short call; past this the telling is extracted as it is. */
const correctionTimeLimitMs = 15_000;
const correctionThreshold = 0.6;

/** What the engine needs of note processing. */
export interface CaptureNoteProcessing {
  submit(noteId: string, options?: { readonly pin?: string | null }): void;
  /** Applies a detected correction to an earlier note; true when it did. Absent where corrections are not handled. */
  applyDetectedCorrection?(text: string, extraction: NoteExtraction): Promise<boolean>;
}

export { CaptureExtractionError };

export interface StoppedVoice {
  readonly audioPath: string | null;
  readonly text: string;
}

export interface RelationCaptureOptions extends CaptureStoreOptions {
  readonly recognizer: SpeechRecognizer;
  readonly processing: CaptureNoteProcessing;
  readonly voiceRecorder?: VoiceRecorder | null;
  readonly llm?: LlmProvider | null;
  /**
   * The reader on this device, which sends nothing: it reads the telling
   * when the model is refused because AI sharing is off, so the saved
   * people, new names and the day are still found.
   */
  readonly localReader?: LlmProvider | null;
  /** The extraction time limit; 30 seconds unless a test says otherwise. */
  readonly extractionTimeLimitMs?: number;
  /** The correction check's own time limit; 15 seconds unless a test says otherwise. */
  readonly correctionTimeLimitMs?: number;
}

/** Consent off, or no model on this device: the telling is kept in the user's own words. */
const isConsentFailure = (error: unknown) => isAiRefusal(error);
/** Only AI sharing being off: the reader on this device may still read. */
const isSharingOff = (error: unknown) => error instanceof Failure && error.kind === 'consent';

function blank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

function knownPersonLine(person: Person): string {
  const background = takeCodePoints(person.background ?? '', 80).replaceAll('\n', ' ');
  return [person.id, person.name, person.aliases.join('/'), person.relation ?? '', background].join('｜');
}

/** One span per segment over its whole text. */
function wholeSegments(draft: CaptureDraft): SourceSpan[] {
  return draft.segments.map((s) => ({ segmentId: s.id, start: 0, end: s.contentText.length }));
}

function spanOverlap(a: readonly SourceSpan[], b: readonly SourceSpan[]): number {
  let sum = 0;
  for (const x of a) {
    for (const y of b) {
      if (x.segmentId !== y.segmentId) continue;
      sum += Math.max(0, Math.min(x.end, y.end) - Math.max(x.start, y.start));
    }
  }
  return sum;
}

export class RelationCaptureController extends CaptureStore {
  private readonly recognizer: SpeechRecognizer;
  private readonly processing: CaptureNoteProcessing;
  private readonly voiceRecorder: VoiceRecorder;
  private readonly llm: LlmProvider | null;
  private readonly localReader: LlmProvider | null;
  private readonly timeLimitMs: number;
  private readonly correctionLimitMs: number;

  // Dictation state: one dictation at a time.
  private partialTranscript = '';
  private voiceFile: string | null = null;
  private recognizerWritesFile = false;

  constructor(options: RelationCaptureOptions) {
    super(options);
    this.recognizer = options.recognizer;
    this.processing = options.processing;
    this.voiceRecorder = options.voiceRecorder ?? new NoopVoiceRecorder();
    this.llm = options.llm ?? null;
    this.localReader = options.localReader ?? null;
    this.timeLimitMs = options.extractionTimeLimitMs ?? extractionTimeLimitMs;
    this.correctionLimitMs = options.correctionTimeLimitMs ?? correctionTimeLimitMs;
  }

  // ---- text captures ---------------------------------------------------------

  async createCaptureDraftForConfirm(
    text: string,
    source: NoteSource,
    options: { audioPath?: string | null; cleanChatLog?: boolean; mediaPaths?: readonly string[] } = {},
  ): Promise<CaptureDraft> {
    return this.extractStoredCapture(await this.storeCaptureForConfirm(text, source, options));
  }

  /** The second half: the correction check, then the extraction of a just-stored capture. */
  async extractStoredCapture(draft: CaptureDraft): Promise<CaptureDraft> {
    try {
      const corrected = await this.applyCorrection(draft, draft.capture.originalText);
      if (corrected !== null) return corrected;
      return await this.withinTimeLimit(draft);
    } catch (error) {
      if (isConsentFailure(error)) return this.refusedExtraction(draft, error);
      // Only a write refused after a restore ends the capture: any other
      // failure (a usage limit, a failing read) keeps the telling open for a retry.
      if (error instanceof StaleDataEpochException) {
        await this.repository.abandonCapture(draft.capture.id).catch(() => undefined);
        throw error;
      }
      debugLog('[capture] extraction failed, capture kept: ' + errorTypeName(error));
      throw new CaptureExtractionError(draft, error);
    }
  }

  /** Extracts a stored capture again; never abandons it and runs no correction check. */
  async resumeCaptureDraft(draft: CaptureDraft): Promise<CaptureDraft> {
    try {
      return await this.withinTimeLimit(draft);
    } catch (error) {
      if (isConsentFailure(error)) return this.refusedExtraction(draft, error);
      throw error;
    }
  }

  /**
   * The model was refused: with AI sharing off the reader on this device
   * reads the telling (it sends nothing); otherwise, or when it fails, the
   * telling stays one event in the user's own words.
   */
  private async refusedExtraction(draft: CaptureDraft, refusal: unknown): Promise<CaptureDraft> {
    const reader = this.localReader;
    if (reader === null || !isSharingOff(refusal)) return this.singleEventFallback(draft);
    try {
      return await this.withinLimit(
        this.timeLimitMs,
        (signal) => this.extractCaptureDraft(draft, signal, reader),
        () => this.singleEventFallback(draft),
      );
    } catch (error) {
      debugLog('[capture] on-device reading failed: ' + errorTypeName(error));
      return this.singleEventFallback(draft);
    }
  }

  async appendToCaptureDraft(current: CaptureDraft, text: string, audioPath: string | null): Promise<CaptureDraft> {
    const reloaded = await this.repository.appendCaptureSegment(current.capture.id, text, audioPath);
    if (current.events.some((e) => e.boundaryPinned && e.spans.length === 0)) return this.appendSupplementAsParallel(current, reloaded);
    let extracted: CaptureDraft;
    try {
      extracted = await this.extractCaptureDraft(reloaded);
    } catch (error) {
      const reader = this.localReader;
      if (reader !== null && isSharingOff(error)) {
        try {
          return this.preservePinnedDrafts(current, await this.extractCaptureDraft(reloaded, undefined, reader));
        } catch (readerError) {
          debugLog('[capture] on-device reading of the supplement failed: ' + errorTypeName(readerError));
        }
      }
      debugLog('[capture] supplement extraction failed: ' + errorTypeName(error));
      return this.appendSupplementAsParallel(current, reloaded);
    }
    return this.preservePinnedDrafts(current, extracted);
  }

  async confirmCaptureDraft(draft: CaptureDraft): Promise<Note[]> {
    // The notes are stored pending with the capture confirmed in one write;
    // a kill before or during their hand-over leaves them pending, and
    // start-up recovery takes up pending notes as well as processing ones.
    const notes = await this.repository.confirmCapture(draft);
    const primaryFirst = [...notes.filter((n) => n.eventRole === 'primary'), ...notes.filter((n) => n.eventRole !== 'primary')];
    for (const note of primaryFirst) {
      await this.repository.updateNoteProcessing(note.id, 'processing');
      this.processing.submit(note.id);
    }
    return notes;
  }

  async captureText(
    text: string,
    { occurredAt = null, pin = null, selfEvent = false, threadId = null }: { occurredAt?: Date | null; pin?: string | null; selfEvent?: boolean; threadId?: string | null } = {},
  ): Promise<Note | null> {
    const trimmed = text.trim();
    if (trimmed === '') return null;
    // The note with its experiencer, thread, time and pin is one write, and
    // born queued: a kill at any point leaves no note, or one that start-up
    // recovery takes up with everything the user gave it.
    const repo = this.repository;
    const note = await repo.guardedWrite(async (tx) => {
      const created = await repo.createNote(
        this.userId,
        trimmed,
        { source: 'text', fields: { processing: 'processing', ...(selfEvent ? { experiencer: 'recorder' } : {}) } },
        tx,
      );
      // A thread whose root was deleted meanwhile is not named: the note stays an event of its own.
      if (threadId !== null && (await repo.getNote(threadId, tx)) !== null) await repo.updateNoteThread(created.id, threadId, tx);
      if (occurredAt !== null) await repo.updateNoteOccurredAt(created.id, DbDateTime.fromDate(occurredAt), tx);
      if (pin !== null) await repo.pinPersonIfPresent(created.id, pin, tx);
      const reread = await repo.getNote(created.id, tx);
      if (reread === null) throw new StateError('Note not found after setting its time');
      return reread;
    });
    this.processing.submit(note.id, { pin });
    return note;
  }

  // ---- extraction --------------------------------------------------------------

  private applyCorrection(draft: CaptureDraft, text: string): Promise<CaptureDraft | null> {
    const llm = this.llm;
    if (llm === null || !correctionPattern.test(text)) return Promise.resolve(null);
    return this.withinLimit(
      this.correctionLimitMs,
      (signal) => this.checkCorrection(llmUnderSignal(llm, signal), draft, text, signal),
      () => {
        debugLog('[capture] correction check time limit passed');
        return null;
      },
    );
  }

  private async checkCorrection(llm: LlmProvider, draft: CaptureDraft, text: string, signal: AbortSignal): Promise<CaptureDraft | null> {
    const apply = this.processing.applyDetectedCorrection;
    const known = (await this.repository.rosterFor(this.userId, text)).map(knownPersonLine);
    const recent = (await this.repository.recentNotes(this.userId, 12)).filter((n) => n.kind === 'event').slice(0, 3);
    const recentLines = recent.map((n, i) => `${i + 1}｜${blank(n.summary) ? n.contentText.trim() : n.summary!.trim()}`);
    const extraction = await llm.extractPeople(text, known, await this.selfAliases(), { recentNotes: recentLines });
    // A check past its limit applies nothing: its answer may come, but too late.
    if (signal.aborted) return null;
    if (!extraction.isCorrection || (extraction.correctionConfidence ?? 0) < correctionThreshold) return null;
    if (apply === undefined || !(await apply.call(this.processing, text, extraction))) return null;
    await this.repository.abandonCapture(draft.capture.id);
    const reloaded = await this.repository.loadCapture(draft.capture.id);
    if (reloaded === null) throw new StateError('Capture not found');
    return reloaded.copyWith({ correctionApplied: true });
  }

  private withinTimeLimit(draft: CaptureDraft): Promise<CaptureDraft> {
    return this.withinLimit(
      this.timeLimitMs,
      (signal) => this.extractCaptureDraft(draft, signal),
      () => {
        debugLog('[capture] extraction time limit passed');
        return this.singleEventFallback(draft);
      },
    );
  }

  /**
   * `work` under a time limit: when it passes, the signal aborts the requests
   * `work` has running and `onLimit` gives the result; a late result or error is dropped.
   */
  private withinLimit<T>(ms: number, work: (signal: AbortSignal) => Promise<T>, onLimit: () => T | Promise<T>): Promise<T> {
    const controller = new AbortController();
    return withTimeLimit(work(controller.signal), ms, { onExpired: () => controller.abort() }).catch((error: unknown) => {
      if (error instanceof TimeoutException) return onLimit();
      throw error;
    });
  }

  private selfAliases(): Promise<string[]> {
    return selfAliases({ repository: this.repository, userId: this.userId });
  }

  private async extractCaptureDraft(draft: CaptureDraft, signal?: AbortSignal, model: LlmProvider | null = this.llm): Promise<CaptureDraft> {
    const llm = model === null || signal === undefined ? model : llmUnderSignal(model, signal);
    if (llm === null) {
      const event = plainEventDraft({ title: fallbackEventTitle, objective: draft.capture.originalText, role: 'primary', spans: wholeSegments(draft) });
      return draft.copyWith({ events: [event] });
    }
    const text = draft.capture.originalText;
    const known = (await this.repository.rosterFor(this.userId, text)).map(knownPersonLine);
    const aliases = await this.selfAliases();
    let extraction: CaptureExtraction = await llm.extractCapture(
      known,
      draft.segments.map((s) => new CaptureInputSegment(s.id, s.contentText)),
      aliases,
    );
    // Past the time limit the caller has moved on: no people lookup follows.
    if (signal?.aborted) throw new TimeoutException(this.timeLimitMs, 'extraction time limit passed');
    if (extraction.isFallback && extraction.events.length === 1 && extraction.events[0]!.people.length === 0) {
      try {
        const found = await llm.extractPeople(text, known, aliases);
        if (found.people.length > 0) {
          const only = extraction.events[0]!;
          const people = found.people.map(
            (p) => new CapturePersonMention({ name: p.name, knownPersonId: null, role: p.isSubject ? 'subject' : 'mention', relationGuess: p.relationGuess }),
          );
          extraction = new CaptureExtraction([new CaptureEventExtraction({ ...only, people })], true);
        }
      } catch (error) {
        debugLog('[capture] people fallback failed: ' + errorTypeName(error));
      }
    }
    const mine = new Map((await this.repository.allPeople(this.userId)).map((p) => [p.id, p] as const));
    const events = extraction.events.map(
      (e) =>
        new EventDraft({
          id: uuidv4(),
          title: e.title,
          objective: e.objective,
          manualContent: null,
          role: e.role,
          spans: e.spans.map((span) => ({ segmentId: span.segmentId, start: span.start, end: span.end })),
          people: e.people.map((m) => {
            const person = m.knownPersonId === null ? undefined : mine.get(m.knownPersonId);
            return new DraftPerson({ personId: person?.id ?? null, name: person?.name ?? m.name, relation: m.relationGuess, role: m.role });
          }),
          experiencer: null,
          occurredAt: e.occurredAt === null ? null : DbDateTime.fromDate(e.occurredAt),
          timePrecision: e.timePrecision,
          timeConfidence: e.timeConfidence,
          timeEvidence: e.timeEvidence,
          boundaryPinned: false,
          rolePinned: false,
          peoplePinned: false,
          peopleResolved: !extraction.isFallback,
        }),
    );
    return draft.copyWith({ events });
  }

  private singleEventFallback(draft: CaptureDraft): CaptureDraft {
    const trimmed = draft.capture.originalText.trim();
    const text = trimmed === '' ? fallbackEventTitle : trimmed;
    const event = plainEventDraft({ title: titleOfText(text), objective: text, manualContent: text, role: 'primary', spans: wholeSegments(draft) });
    return draft.copyWith({ events: [event] });
  }

  private appendSupplementAsParallel(current: CaptureDraft, reloaded: CaptureDraft): CaptureDraft {
    const last = reloaded.segments[reloaded.segments.length - 1]!;
    const text = last.contentText.trim();
    const event = plainEventDraft({
      title: titleOfText(text),
      objective: text,
      manualContent: text,
      role: 'parallel',
      spans: [{ segmentId: last.id, start: 0, end: last.contentText.length }],
      boundaryPinned: true,
    });
    return reloaded.copyWith({ events: [...current.events, event] });
  }

  /** Keeps the user's pinned edits across a re-extraction, with exactly one primary event. */
  private preservePinnedDrafts(current: CaptureDraft, extracted: CaptureDraft): CaptureDraft {
    const pool = [...extracted.events];
    const output: EventDraft[] = [];
    for (const event of current.events) {
      let best = -1;
      let bestOverlap = 0;
      pool.forEach((candidate, index) => {
        const overlap = spanOverlap(event.spans, candidate.spans);
        if (overlap > bestOverlap) {
          best = index;
          bestOverlap = overlap;
        }
      });
      if (best >= 0) {
        const fresh = pool.splice(best, 1)[0]!;
        const boundary = event.boundaryPinned ? event : fresh;
        const people = event.peoplePinned ? event : fresh;
        output.push(
          new EventDraft({
            id: event.id,
            title: boundary.title,
            objective: boundary.objective,
            manualContent: boundary.manualContent,
            spans: boundary.spans,
            role: event.rolePinned ? event.role : fresh.role,
            people: people.people,
            experiencer: people.experiencer,
            occurredAt: fresh.occurredAt,
            timePrecision: fresh.timePrecision,
            timeConfidence: fresh.timeConfidence,
            timeEvidence: fresh.timeEvidence,
            boundaryPinned: event.boundaryPinned,
            rolePinned: event.rolePinned,
            peoplePinned: event.peoplePinned,
            peopleResolved: true,
          }),
        );
      } else if (event.boundaryPinned || event.rolePinned || event.peoplePinned) {
        output.push(event);
      }
    }
    output.push(...pool);
    if (output.length > 0 && output.filter((e) => e.role === 'primary').length !== 1) {
      const primaryId = current.events.find((e) => e.role === 'primary')?.id;
      const primaryIndex = Math.max(0, output.findIndex((e) => e.id === primaryId));
      for (let i = 0; i < output.length; i++) {
        const role = i === primaryIndex ? 'primary' : 'parallel';
        if (output[i]!.role !== role) output[i] = output[i]!.copyWith({ role });
      }
    }
    return extracted.copyWith({ events: output });
  }

  // ---- voice -----------------------------------------------------------------------

  private async newVoiceTarget(): Promise<{ absolute: string; relative: string } | null> {
    if (this.mediaStore === null) return null;
    try {
      return await this.mediaStore.newVoiceTarget();
    } catch {
      return null;
    }
  }

  /** Why the last dictation did not start; null when it started or the engine cannot tell. */
  get voiceStartFailure(): SpeechStartFailure | null {
    return this.recognizer.lastStartFailure;
  }

  async startVoice(localeId: string | null, onPartial: (text: string) => void, { onSoundLevel }: { onSoundLevel?: OnSoundLevel | null } = {}): Promise<boolean> {
    this.partialTranscript = '';
    this.voiceFile = null;
    this.recognizerWritesFile = false;
    const capturing = this.recognizer instanceof AudioCapturingSpeechRecognizer ? this.recognizer : null;
    let named: { absolute: string; relative: string } | null = null;
    if (capturing !== null) {
      named = await this.newVoiceTarget();
      capturing.setAudioCapturePath(named?.absolute ?? null);
    }
    const started = await this.recognizer.start(
      (text) => {
        this.partialTranscript = text;
        onPartial(text);
      },
      { localeId, onSoundLevel: onSoundLevel ?? null },
    );
    if (!started) {
      await this.deleteQuietly(named?.relative ?? null);
      return false;
    }
    if (capturing !== null && capturing.audioCaptureOk && named !== null) {
      this.voiceFile = named.relative;
      this.recognizerWritesFile = true;
      return true;
    }
    try {
      await this.deleteQuietly(named?.relative ?? null);
      const target = await this.newVoiceTarget();
      if (target !== null && (await this.voiceRecorder.hasPermission())) {
        await this.voiceRecorder.start(target.absolute);
        this.voiceFile = target.relative;
      }
    } catch (error) {
      // Recognition goes on without audio.
      debugLog('[capture] voice recorder did not start: ' + errorTypeName(error));
      this.voiceFile = null;
    }
    return true;
  }

  async stopVoiceInput(): Promise<StoppedVoice | null> {
    const final = await this.recognizer.stop();
    const text = (blank(final) ? this.partialTranscript : final).trim();
    const audioPath = await this.endVoiceFile(text !== '');
    this.partialTranscript = '';
    return text === '' ? null : { audioPath, text };
  }

  async cancelVoice(): Promise<void> {
    await this.recognizer.stop().catch(() => undefined);
    this.partialTranscript = '';
    await this.endVoiceFile(false);
  }

  /** Ends the dictation's file; its stored path only when kept and complete. */
  private async endVoiceFile(keep: boolean): Promise<string | null> {
    const file = this.voiceFile;
    this.voiceFile = null;
    if (file === null) return null;
    if (this.recognizerWritesFile) {
      const capturing = this.recognizer as AudioCapturingSpeechRecognizer;
      if (!capturing.audioCaptureOk) {
        await this.deleteQuietly(file);
        return null;
      }
    } else {
      let stopped: string | null = null;
      try {
        stopped = await this.voiceRecorder.stop();
      } catch {
        stopped = null;
      }
      if (stopped === null) {
        await this.deleteQuietly(file);
        return null;
      }
    }
    if (keep) return file;
    await this.deleteQuietly(file);
    return null;
  }
}
