/*
 * Runs the capture engine on a journal and a temporary media directory that are opened anew for
 * each test, with scripted models, recognizers and recorders. `controller` joins the engine to the
 * shared repository and media store, and note ids handed to the default `submit` land in
 * `submitted`. The tests follow a telling from stored capture through the correction check and
 * extraction to a draft, then through supplements to confirmed notes, and end with voice input and
 * the files it leaves on disk.
 */
import { noDeviceModelRefusal } from '../../../../core/ai/consent_gate';
import { access, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LlmOperation, LlmProvider } from '../../../../core/ai/llm/contract/llm_provider';
import { CaptureEventExtraction, CaptureExtraction, NoteExtraction, PersonMention, SourceSpan } from '../../../../core/ai/llm/contract/llm_records';
import { MockLlmProvider } from '../../../../../test/support/ai/mock_llm_provider';
import { OnDeviceLlmProvider } from '../../../../core/ai/llm/selection/on_device_llm_provider';
import { DbDateTime } from '../../../../core/db/date_time';
import { Failure } from '../../../../core/error/failure';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { eventDraft } from '../../../../../test/support/capture_drafts';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { ScriptedCloudRecognizer } from '../../../../../test/support/scripted_speech';
import type { VoiceRecorder } from '../../../capture/voice_recorder';
import { MediaStore } from '../../data/media_store';
import type { RelationRepository } from '../../data/relation_repository';
import { SelfModel, type CaptureDraft } from '../models';
import { FakeModelGateway } from '../../../../../test/peers/fake_model_gateway';
import { GatewayLlmProvider } from '../../../../core/ai/llm/transports/gateway_llm_provider';
import { HttpClientFactory } from '../../../../core/network/http_client_factory';
import { CaptureExtractionError, correctionPattern, RelationCaptureController, type CaptureNoteProcessing } from './relation_capture_controller';

const userId = 'u';
let journal: JournalFixture;
let repo: RelationRepository;
let root: string;
let media: MediaStore;
let submitted: string[];

beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
  root = await mkdtemp(join(tmpdir(), 'kavra-capture-'));
  media = new MediaStore(root, journal.coordinator, new NodeFileSystem({ applicationSupport: root, documents: root }));
  submitted = [];
});
afterEach(async () => {
  await journal.close();
  await rm(root, { recursive: true, force: true });
});

const mock = new MockLlmProvider();
/** The mock model, except where `override` answers. */
function model(override: (op: LlmOperation, args: readonly unknown[]) => unknown) {
  // Undefined from `override` means the mock answers. Null does the same because of `??`, so an
  // override cannot make an operation return null. A promise that never settles does count as an
  // answer, which is how tests stall one operation.
  return recordingLlm((op, args) => override(op, args) ?? (mock as unknown as Record<string, (...a: unknown[]) => unknown>)[op]!(...args));
}

/**
 * Leaving `llm` out gives the mock model, while null gives the engine no model at all, so the two
 * must stay distinct. `processing` is spread last and may replace `submit`, in which case
 * `submitted` stays empty. A `limitMs` of 0 counts as not given.
 */
function controller(options: { llm?: LlmProvider | null; localReader?: LlmProvider; processing?: Partial<CaptureNoteProcessing>; recognizer?: ScriptedCloudRecognizer; recorder?: VoiceRecorder; limitMs?: number } = {}) {
  return new RelationCaptureController({
    recognizer: options.recognizer ?? new ScriptedCloudRecognizer(),
    repository: repo,
    processing: { submit: (id) => submitted.push(id), ...options.processing },
    userId,
    llm: options.llm === undefined ? new MockLlmProvider() : options.llm,
    ...(options.localReader ? { localReader: options.localReader } : {}),
    mediaStore: media,
    ...(options.recorder ? { voiceRecorder: options.recorder } : {}),
    ...(options.limitMs ? { extractionTimeLimitMs: options.limitMs } : {}),
  });
}

/**
 * A neutral extraction: no people and no correction. `fields` is spread last, so a test names only
 * what it is about.
 */
const extraction = (fields: Partial<ConstructorParameters<typeof NoteExtraction>[0]>) =>
  new NoteExtraction({
    people: [],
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
    ...fields,
  });

describe('a told story becomes a stored capture and a draft', () => {
  it.each<[string, LlmProvider | null, string, boolean]>([
    ['the model', new MockLlmProvider(), '测试事件', true],
    ['no model', null, '这次记录', false],
    // A refusal keeps the user's words: six characters of Chinese, up to thirty of English.
    ['consent off', recordingLlm(() => new Failure('consent', 'off')).provider, 'Ann came by', false],
    ['no model on this device', recordingLlm(() => noDeviceModelRefusal).provider, 'Ann came by', false],
  ])('with %s', async (_, llm, title, settled) => {
    const draft = await controller({ llm }).createCaptureDraftForConfirm('  Ann came by  ', 'text');
    expect(draft.capture.originalText).toBe('Ann came by');
    expect(draft.events.map((e) => [e.title, e.role, e.peopleResolved])).toEqual([[title, 'primary', settled]]);
    // The span is measured on the trimmed text: "Ann came by" has 11 characters, so it runs from 0
    // to 11 although the input carried two spaces on each side.
    expect(draft.events[0]!.spans).toEqual([{ segmentId: draft.segments[0]!.id, start: 0, end: 11 }]);
    // The row is read back from the repository: extraction, even a refused one, leaves the capture
    // open until the user confirms.
    expect((await repo.loadCapture(draft.capture.id))?.capture.status).toBe('draft');
  });

  it('falls back to one event when the model takes longer than the limit', async () => {
    // Spreading an instance copies its own fields but not the methods on its class, so
    // `extractCapture`, which never settles, is the only operation this provider can be relied on
    // to have.
    const stalled = { ...mock, extractCapture: () => new Promise<never>(() => undefined) } as unknown as LlmProvider;
    const draft = await controller({ llm: stalled, limitMs: 30 }).createCaptureDraftForConfirm('a short one', 'text');
    expect(draft.events.map((e) => [e.title, e.manualContent])).toEqual([['a short one', 'a short one']]);
  });

  it('aborts the running request when the limit passes, and asks the gateway nothing more', async () => {
    const gateway = await new FakeModelGateway().listen();
    // Only these two functions are faked. The request to the gateway travels over a real
    // connection, and its I/O must go on while the engine's limit is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let arrived!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      gateway.answer(() => {
        arrived();
        return { stall: true };
      });
      const llm = new GatewayLlmProvider({
        httpClient: HttpClientFactory.create(),
        baseUrl: gateway.url,
        token: gateway.token,
        provider: 'p',
        model: 'm',
        extractionProvider: 'p',
        extractionModel: 'm',
        onError: () => undefined,
      });
      const pending = controller({ llm }).createCaptureDraftForConfirm('a short one', 'text');
      // The clock may move only once the request has arrived; otherwise the limit could pass
      // before there is a running request to abort.
      await reached;
      // No `limitMs` is given here, so it is the engine's default limit that has to run out within
      // these 30 seconds.
      await vi.advanceTimersByTimeAsync(30_000);
      const draft = await pending;
      expect(draft.events.map((e) => e.title)).toEqual(['a short one']);
      await gateway.peer.waitForAbandoned(1);
      // Five more seconds give a delayed retry the chance to fire. The call count staying at 1
      // shows that the abort is not taken for a failure worth repeating.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(gateway.calls).toHaveLength(1);
    } finally {
      // Restored in `finally`, because a failed expectation would otherwise leave later tests with
      // a clock that does not move.
      vi.useRealTimers();
      await gateway.close();
    }
  });

  it('runs no people lookup for an extraction that ends after the limit', async () => {
    let finish!: (value: CaptureExtraction) => void;
    // Settled by hand further down, after the draft has been returned, so the order "limit first,
    // result second" does not depend on timing.
    const late = new Promise<CaptureExtraction>((resolve) => (finish = resolve));
    const { provider, calls } = model((op) => (op === 'extractCapture' ? late : undefined));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = controller({ llm: provider, limitMs: 30 }).createCaptureDraftForConfirm('Ann came by', 'text');
      await vi.advanceTimersByTimeAsync(30);
      const draft = await pending;
      expect(draft.events[0]!.title).toBe('Ann came by');
      const segment = draft.segments[0]!;
      const event = new CaptureEventExtraction({
        title: 't', objective: 'o', role: 'primary', spans: [new SourceSpan(segment.id, 0, 3)], people: [],
        occurredAt: null, timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null,
      });
      // The result is marked as a fallback and its event has no people, the shape for which the
      // engine asks `extractPeople` when it arrives in time. A late result that was still being
      // processed would therefore show up as a second call.
      finish(new CaptureExtraction([event], true));
      await late;
      // Whatever the late result set going, and any timer it armed, runs out here.
      await vi.runAllTimersAsync();
      expect(calls.map((c) => c.operation)).toEqual(['extractCapture']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the correction check a limit of its own, then extracts the telling as it is', async () => {
    // Only the people extraction hangs, and that is the operation the correction check waits for.
    // The capture extraction still gets the mock's answer.
    const { provider, calls } = model((op) => (op === 'extractPeople' ? new Promise<never>(() => undefined) : undefined));
    // Built directly because `controller` has no option for the correction limit.
    const capture = new RelationCaptureController({
      recognizer: new ScriptedCloudRecognizer(),
      repository: repo,
      processing: { submit: () => undefined, applyDetectedCorrection: async () => true },
      userId,
      llm: provider,
      correctionTimeLimitMs: 30,
    });
    const draft = await capture.createCaptureDraftForConfirm('不是小王而是小李', 'text');
    expect(draft.correctionApplied).toBe(false);
    expect(draft.events.map((e) => e.title)).toEqual(['测试事件']);
    // The order matters: the check runs before the extraction, and its timeout uses up only its
    // own limit, so the telling still gets a model-made event and not the plain fallback.
    expect(calls.map((c) => c.operation)).toEqual(['extractPeople', 'extractCapture']);
  });

  it('keeps the capture open when the model refuses, and abandons it only for a write refused after a restore', async () => {
    const refusing = controller({ llm: recordingLlm(() => new Failure('usageLimit', 'limit')).provider });
    const error = await refusing.createCaptureDraftForConfirm('told once', 'text').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CaptureExtractionError);
    // The error carries the stored capture, so a retry can extract the same row again and need not
    // store the words a second time.
    const kept = (error as CaptureExtractionError).draft;
    expect((error as CaptureExtractionError).cause).toBeInstanceOf(Failure);
    expect((await repo.loadCapture(kept.capture.id))?.capture.status).toBe('draft');

    // This error reaches the caller as it is, not wrapped in `CaptureExtractionError`: its capture
    // is no longer open, so there is no draft to offer for a retry.
    const stale = recordingLlm(() => StaleDataEpochException.instance).provider;
    const refused = await controller({ llm: stale }).createCaptureDraftForConfirm('told twice', 'text').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StaleDataEpochException);
    const open = await repo.openCaptureDrafts(userId);
    // Only the capture from the usage-limit refusal is still open; the one told second has left
    // the list.
    expect(open.map((d) => d.capture.originalText)).toEqual(['told once']);
  });

  it('fills a fallback extraction without people from people extraction, unsettled', async () => {
    const llm = model((op, args) => {
      if (op === 'extractCapture') {
        const segments = args[1] as { segmentId: string; text: string }[];
        const event = new CaptureEventExtraction({
          title: 't', objective: 'o', role: 'primary', spans: [new SourceSpan(segments[0]!.segmentId, 0, 3)], people: [],
          occurredAt: null, timePrecision: 'unknown', timeConfidence: 0, timeEvidence: null,
        });
        // The second argument marks the extraction as a fallback. Together with the empty people
        // list it makes the engine ask `extractPeople` for names.
        return new CaptureExtraction([event], true);
      }
      if (op === 'extractPeople') {
        const mention = (name: string, isSubject: boolean) => new PersonMention({ name, isSubject, relationGuess: null, relationConfidence: null });
        return extraction({ people: [mention('Ann', true), mention('Bo', false)] });
      }
      return undefined;
    });
    const draft = await controller({ llm: llm.provider }).createCaptureDraftForConfirm('Ann and Bo', 'text');
    // `isSubject` decides the role: Ann becomes the subject, Bo a mention. Neither is saved as a
    // person yet, so both ids are null and the event's people stay unresolved for the user to
    // settle.
    expect(draft.events[0]!.people.map((p) => [p.name, p.personId, p.role])).toEqual([
      ['Ann', null, 'subject'],
      ['Bo', null, 'mention'],
    ]);
    expect(draft.events[0]!.peopleResolved).toBe(false);
  });

  describe('with AI sharing off in a build that has a cloud model', () => {
    // Wednesday 17 June 2026, noon local time.
    const reader = () => new OnDeviceLlmProvider(() => new Date(2026, 5, 17, 12));
    const story = '昨天和伟哥吃饭，小陈也来了，赵磊说他下个月要去上海。';

    it('reads the telling on this device: the saved people, the new name and the day, and confirms them as people', async () => {
      const zhang = await repo.findOrCreatePerson(userId, '张伟');
      // The story says only 伟哥, never 张伟, so the saved person can be found through this alias
      // alone. The draft then shows the saved name, not the word that was told.
      await repo.upsertPerson(zhang.copyWith({ aliases: ['伟哥'] }));
      const chen = await repo.findOrCreatePerson(userId, '小陈');
      const refusing = recordingLlm(() => new Failure('consent', 'off'));
      const c = controller({ llm: refusing.provider, localReader: reader() });
      const draft = await c.createCaptureDraftForConfirm(story, 'text');
      const [event] = draft.events;
      expect(event!.people.map((p) => [p.name, p.personId])).toEqual([
        ['张伟', zhang.id],
        ['小陈', chen.id],
        ['赵磊', null],
      ]);
      // The reader's clock stands at 17 June 2026, so 昨天 (yesterday) gives 16 June, held as
      // midnight UTC of that calendar day. 下个月 (next month) in the last clause belongs to a plan
      // and does not move the date.
      expect([event!.objective, event!.timeEvidence, event!.occurredAt?.toDate().toISOString()]).toEqual([story, '昨天', '2026-06-16T00:00:00.000Z']);
      // The cloud model was asked (and refused) before anything else: nothing else is asked of it.
      expect(refusing.calls.map((call) => call.operation)).toEqual(['extractCapture']);
      const [note] = await c.confirmCaptureDraft(draft);
      expect((await repo.peopleOfNote(note!.id)).length).toBe(3);
      // 赵磊 had no id in the draft, so confirming creates that person. The other two are linked to
      // their existing rows, which leaves three people and no duplicates.
      expect((await repo.allPeople(userId)).map((p) => p.name).sort()).toEqual(['小陈', '张伟', '赵磊'].sort());
    });

    it('reads a supplement on this device too, and a resumed draft', async () => {
      const refusing = recordingLlm(() => new Failure('consent', 'off'));
      const c = controller({ llm: refusing.provider, localReader: reader() });
      const first = await c.createCaptureDraftForConfirm('和赵磊吃饭', 'text');
      const more = await c.appendToCaptureDraft(first, '王磊说他也来了', null);
      expect(more.events.flatMap((e) => e.people.map((p) => p.name))).toEqual(['赵磊', '王磊']);
      const resumed = await c.resumeCaptureDraft(first);
      expect(resumed.events[0]!.people.map((p) => p.name)).toEqual(['赵磊']);
    });

    it('lets the cloud model answer with sharing on, and keeps the plain words for a refusal that is not about sharing', async () => {
      // The mock's title shows that a cloud answer wins: the local reader is present but steps in
      // only when sharing is refused.
      const answered = await controller({ llm: new MockLlmProvider(), localReader: reader() }).createCaptureDraftForConfirm(story, 'text');
      expect(answered.events.map((e) => e.title)).toEqual(['测试事件']);
      const noModel = recordingLlm(() => noDeviceModelRefusal).provider;
      const plain = await controller({ llm: noModel, localReader: reader() }).createCaptureDraftForConfirm(story, 'text');
      // The local reader finds people in this same story, as the first test of this group shows,
      // so an empty list means that it was not consulted for this refusal.
      expect(plain.events[0]!.people).toEqual([]);
    });
  });

  it('tells the model who the user is: display name and aliases, trimmed, each once ignoring case', async () => {
    await repo.upsertSelfModel(
      new SelfModel({
        userId, displayName: ' Me ', aliases: ['me', 'Boss', ' ', 'boss'],
        commStyle: null, tendencies: [], blindSpots: [], goalLean: null, selfReported: null, updatedAt: DbDateTime.fromDate(journal.now),
      }),
    );
    const llm = model(() => undefined);
    await controller({ llm: llm.provider }).createCaptureDraftForConfirm('Ann came by', 'text');
    const call = llm.calls.find((c) => c.operation === 'extractCapture');
    // The display name comes first, trimmed from " Me " to "Me". The alias "me" then repeats it,
    // the blank one is dropped, and "boss" repeats "Boss"; the first spelling met is the one kept.
    expect(call?.args[2]).toEqual(['Me', 'Boss']);
  });
});

describe('the correction check', () => {
  it.each([
    ['上一条你理解错了', true],
    ['是小王不是小李', true],
    ['不是周一而是周二', true],
    ['that was wrong, not Monday', false],
  ])('%s matches: %s', (text, matches) => {
    // A match alone changes nothing: it only makes the engine ask the model whether the telling is
    // a correction. Text that does not match, like the English sentence here, goes without that
    // question.
    expect(correctionPattern.test(text)).toBe(matches);
  });

  // The threshold includes its own value: 0.6 applies the correction and 0.59 does not.
  it.each<[number, boolean, string]>([
    [0.6, true, 'abandoned'],
    [0.59, false, 'draft'],
  ])('at confidence %s applies the correction: %s', async (confidence, applied, status) => {
    const corrections: string[] = [];
    const llm = model((op) => (op === 'extractPeople' ? extraction({ isCorrection: true, correctionConfidence: confidence }) : undefined));
    const c = controller({
      llm: llm.provider,
      processing: { applyDetectedCorrection: async (text) => (corrections.push(text), true) },
    });
    const draft = await c.createCaptureDraftForConfirm('上一条你理解错了', 'text');
    expect(draft.correctionApplied).toBe(applied);
    expect(corrections).toHaveLength(applied ? 1 : 0);
    // An applied correction was an instruction about an earlier note and not an event of its own,
    // so its capture is closed. Below the threshold the same words are kept as an ordinary open
    // telling.
    expect(draft.capture.status).toBe(status);
    if (!applied) expect(draft.events).toHaveLength(1);
  });

  it('falls through to extraction when the correction is not applied', async () => {
    // A confidence of 0.9 is well over the threshold, so the `false` from
    // `applyDetectedCorrection` is the only thing that sends the telling on to extraction.
    const llm = model((op) => (op === 'extractPeople' ? extraction({ isCorrection: true, correctionConfidence: 0.9 }) : undefined));
    const draft = await controller({ llm: llm.provider, processing: { applyDetectedCorrection: async () => false } }).createCaptureDraftForConfirm('刚才那条不对', 'text');
    expect(draft.correctionApplied).toBe(false);
    expect(draft.events.map((e) => e.title)).toEqual(['测试事件']);
  });
});

describe('supplements', () => {
  // Goes straight to the repository and past the engine, so no extraction runs and each test
  // attaches exactly the events it needs with `copyWith`.
  async function stored(text: string): Promise<CaptureDraft> {
    return repo.createCapture(userId, text, null, [], 'text');
  }

  it('add one pinned parallel event beside a manual split without asking the model', async () => {
    const llm = model(() => undefined);
    const base = await stored('first part');
    const split = eventDraft({ role: 'primary', boundaryPinned: true, spans: [] });
    const result = await controller({ llm: llm.provider }).appendToCaptureDraft(base.copyWith({ events: [split] }), '  and more  ', null);
    expect(llm.calls).toEqual([]);
    // The user's split stays as it was, with its id and role. The supplement becomes a second
    // event, parallel because the primary role is taken, and pinned as well.
    expect(result.events.map((e) => [e.id === split.id, e.role, e.boundaryPinned, e.objective])).toEqual([
      [true, 'primary', true, 'what happened'],
      [false, 'parallel', true, 'and more'],
    ]);
    // The supplement is stored as a segment of its own, and the new event covers the whole of it,
    // not any part of the first segment.
    expect(result.events[1]!.spans).toEqual([{ segmentId: result.segments[1]!.id, start: 0, end: result.segments[1]!.contentText.length }]);
  });

  it('keep pinned edits, drop unpinned events that no fresh event overlaps, and keep one primary', async () => {
    const base = await stored('0123456789');
    const seg = base.segments[0]!.id;
    const span = (start: number, end: number) => ({ segmentId: seg, start, end });
    // Covers characters 0 to 5 of the ten-character telling, so the fresh event at 0 to 4 overlaps
    // it and the one at 6 to 9 does not. The next two events lie far outside both, and only one of
    // them is pinned.
    const pinned = eventDraft({ title: 'mine', role: 'primary', boundaryPinned: true, spans: [span(0, 5)] });
    const lonelyPinned = eventDraft({ title: 'kept', role: 'parallel', peoplePinned: true, spans: [span(100, 110)] });
    const lonely = eventDraft({ title: 'gone', role: 'parallel', spans: [span(200, 210)] });
    const fresh = (title: string, role: 'primary' | 'parallel', start: number, end: number) =>
      new CaptureEventExtraction({
        title, objective: title, role, spans: [new SourceSpan(seg, start, end)], people: [],
        occurredAt: new Date(Date.UTC(2026, 2, 7)), timePrecision: 'exactDay', timeConfidence: 1, timeEvidence: null,
      });
    // Both fresh events claim the primary role, so the merge has to settle which single event
    // keeps it.
    const llm = model((op) => (op === 'extractCapture' ? new CaptureExtraction([fresh('new a', 'primary', 0, 4), fresh('new b', 'primary', 6, 9)]) : undefined));
    const result = await controller({ llm: llm.provider }).appendToCaptureDraft(base.copyWith({ events: [pinned, lonelyPinned, lonely] }), 'more', null);
    // "new a" overlaps "mine" and is merged into it: title and id stay, the exact day is taken
    // over. "kept" survives by its pin with its time still unknown, and "gone" is dropped. "new b"
    // overlaps nothing, so it is added, but as parallel, since "mine" is already primary.
    expect(result.events.map((e) => [e.title, e.role, e.timePrecision])).toEqual([
      ['mine', 'primary', 'exactDay'],
      ['kept', 'parallel', 'unknown'],
      ['new b', 'parallel', 'exactDay'],
    ]);
    expect(result.events[0]!.id).toBe(pinned.id);
  });
});

describe('confirming and direct notes', () => {
  it('submits the primary note first and marks every note processing', async () => {
    const base = await repo.createCapture(userId, 'two things', null, [], 'text');
    const side = eventDraft({ role: 'parallel', title: 'side' });
    const main = eventDraft({ role: 'primary', title: 'main' });
    const notes = await controller().confirmCaptureDraft(base.copyWith({ events: [side, main] }));
    expect(notes.map((n) => n.id)).toEqual([side.id, main.id]);
    // The notes come back in the draft's order, side before main, while processing gets the
    // primary one first. The two orders are separate promises, and a note keeps the id of its
    // draft event.
    expect(submitted).toEqual([main.id, side.id]);
    // `submit` only records ids here, so the stored state was written by confirming itself and not
    // by a processor that picked the note up.
    for (const n of notes) expect((await repo.getNote(n.id))?.processing).toBe('processing');
  });

  it('writes a note directly, and nothing for blank text', async () => {
    const c = controller();
    expect(await c.captureText('  \n ')).toBeNull();
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    const note = await c.captureText(' met Ann ', { occurredAt: new Date(Date.UTC(2026, 4, 3)), pin: ann.id, selfEvent: true });
    expect(note?.contentText).toBe('met Ann');
    expect(note?.occurredAt?.toDate().toISOString()).toBe('2026-05-03T00:00:00.000Z');
    expect(note?.experiencer).toBe('recorder');
    expect((await repo.peopleOfNote(note!.id)).map((p) => p.personId)).toEqual([ann.id]);
    // One id after two calls: the blank text neither wrote a note nor submitted anything.
    expect(submitted).toEqual([note!.id]);
  });
});

describe('voice input', () => {
  // Stored audio paths are relative to the media root, so they are joined to it before looking at
  // the disk.
  const exists = (rel: string) => access(join(root, rel)).then(() => true, () => false);

  /** A recorder that writes its file at start. */
  class FileRecorder implements VoiceRecorder {
    /**
     * Not cleared by `stop`, so after a first start `stop` returns the latest path and
     * `isRecording` stays true; the next start overwrites it.
     */
    path: string | null = null;
    async hasPermission() {
      return true;
    }
    async start(path: string) {
      this.path = path;
      await writeFile(path, 'memo');
    }
    async stop() {
      return this.path;
    }
    async isRecording() {
      return this.path !== null;
    }
    async amplitudeDbfs() {
      return null;
    }
  }

  it('keeps the recognizer\'s own copy with a partial transcript when the final one is empty', async () => {
    // The final transcript comes back empty.
    class EmptyFinal extends ScriptedCloudRecognizer {
      override async stop() {
        // The scripted session is still ended properly; only its final transcript is thrown away.
        await super.stop();
        return '';
      }
    }
    const recognizer = new EmptyFinal();
    const c = controller({ recognizer });
    expect(await c.startVoice('zh-CN', () => undefined)).toBe(true);
    // The scripted recognizer leaves no audio of its own at this path, so the test writes the file
    // in its place. The path is the one the engine chose and passed at the start.
    await writeFile(recognizer.starts[0]!.capturePath!, 'pcm');
    recognizer.say(' hello there ');
    const stopped = await c.stopVoiceInput();
    // With an empty final transcript the last partial one is used, trimmed, and that is enough
    // reason to keep the recording.
    expect(stopped?.text).toBe('hello there');
    expect(await exists(stopped!.audioPath!)).toBe(true);
  });

  it('records in parallel where the recognizer keeps no copy, and leaves no file without a transcript', async () => {
    const recognizer = new ScriptedCloudRecognizer();
    recognizer.keepsCopy = false;
    const recorder = new FileRecorder();
    const c = controller({ recognizer, recorder });
    // The recognizer reports no copy at start: the recorder takes over.
    const start = recognizer.start.bind(recognizer);
    // The original `start` is bound first, because the replacement sits on the same object and has
    // to call it. The flag is changed only after it returns, so the engine learns that there is no
    // copy once recognition is already running.
    recognizer.start = async (onText, options) => {
      const ok = await start(onText, options);
      (recognizer as unknown as { _audioCaptureOk: boolean })._audioCaptureOk = false;
      return ok;
    };
    await c.startVoice(null, () => undefined);
    expect(recorder.path).not.toBeNull();
    expect(await c.stopVoiceInput()).toBeNull();
    // The recorder did write a file, as its path shows. With nothing heard there is no text to
    // attach it to, so stopping removes it and returns null.
    expect(await readdir(join(root, 'media'))).toEqual([]);

    await c.startVoice(null, () => undefined);
    recognizer.say('我们去吃饭了');
    const stopped = await c.stopVoiceInput();
    expect(stopped?.text).toBe('我们去吃饭了');
    expect(await readdir(join(root, 'media'))).toHaveLength(1);
    // Until the telling is stored the file belongs to the caller, who has to discard it when the
    // dictation is not used.
    await c.discardVoiceInput(stopped!.audioPath);
    expect(await readdir(join(root, 'media'))).toEqual([]);
  });

  it('leaves no file behind when the recognizer does not start', async () => {
    const recognizer = new ScriptedCloudRecognizer();
    recognizer.startResult = false;
    const c = controller({ recognizer, recorder: new FileRecorder() });
    expect(await c.startVoice(null, () => undefined)).toBe(false);
    // The media directory may not exist when no recording was ever begun, so a failed read counts
    // as an empty directory.
    expect(await readdir(join(root, 'media')).catch(() => [])).toEqual([]);
  });
});
