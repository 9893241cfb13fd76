/*
 * Pins the wording of the record tab's cards and, through it, the order in which competing states
 * win. Small factories build a neutral person, note, card state or capture task, and each case
 * overrides only the fields it is about. The pure text functions are then called directly, with
 * the last argument choosing Chinese (true) or English (false). Most fixtures are partial objects
 * cast to the domain types, so a text function that starts reading another field may need that
 * field added here.
 */
import { describe, expect, it } from 'vitest';
import { AsyncCaptureTask, type AsyncCaptureStage } from '../../domain/capture/async_capture_coordinator';
import type { Note, Person } from '../../domain/models';
import { DbDateTime } from '../../../../core/db/date_time';
import { captureCardText, eventCardDate, eventCardStatus, eventCardTitle, insightOf, type EventCardState } from './record_card_texts';

/**
 * Only the id and the name exist at run time, which is all that sorting and joining read.
 */
const person = (id: string, name: string) => ({ id, name }) as Person;
/**
 * The default is a finished note that does not involve the user; `fields` is spread last so that a
 * case can override either value. An experiencer of "recorder" is what puts "Me" into the title.
 */
const note = (fields: Partial<Record<'processing' | 'experiencer', string | null>> = {}) =>
  ({ id: 'n1', processing: 'done', experiencer: null, ...fields }) as unknown as Note;
/**
 * Nothing is running in the base state. `modelWork` stays undefined, which counts as a model being
 * there, since only an explicit false switches those steps off.
 */
const state = (fields: Partial<EventCardState> = {}): EventCardState => ({ note: note(), people: [], analysing: false, stage: null, ...fields });
/**
 * This builds the real class, not a cast. The text "we met" is what the body shows when no preview
 * replaces it.
 */
const task = (stage: AsyncCaptureStage, fields: Partial<ConstructorParameters<typeof AsyncCaptureTask>[0]> = {}) =>
  new AsyncCaptureTask({ id: 't', originalText: 'we met', stage, draft: null, mediaProgress: null, ...fields });
/**
 * The capture carries just the two media fields, so `isKeptRecording` sees neither a source nor an
 * audio path and the image wording applies.
 */
const draftWith = (mediaPaths: string[], mediaFailedCount: number) =>
  ({ capture: { mediaPaths, mediaFailedCount } }) as unknown as NonNullable<AsyncCaptureTask['draft']>;

describe('the event card title', () => {
  // The rows follow the order of the checks. A published stage outranks a done note, and a new
  // analysis outranks an earlier failure. Bob is listed before Ann on purpose, to show that the
  // names are sorted while "Me" stays in front.
  it.each<[string, Partial<EventCardState>, string]>([
    ['nobody and not the user', {}, 'No one recognized'],
    ['the user with two people, by name', { note: note({ experiencer: 'recorder' }), people: [person('b', 'Bob'), person('a', 'Ann')] }, 'Me, Ann, Bob'],
    ['a note being processed', { note: note({ processing: 'pending' }), people: [person('a', 'Ann')] }, 'Sorting out the event'],
    ['a published stage over a done note', { stage: { stage: 'linkingThread', personName: null } }, 'Sorting out the event'],
    ['a failed note analysed again', { note: note({ processing: 'failed' }), analysing: true }, 'Analyzing'],
    ['a failed note', { note: note({ processing: 'failed' }) }, "Processing didn't finish"],
  ])('%s', (_name, fields, title) => {
    expect(eventCardTitle(state(fields), false)).toBe(title);
  });

  it('joins Chinese names with 、 after 我', () => {
    expect(eventCardTitle(state({ note: note({ experiencer: 'recorder' }), people: [person('x', '小王')] }), true)).toBe('我、小王');
  });
});

describe('the event card status', () => {
  // A name of two spaces is trimmed to nothing, so that row falls back to the general reading text
  // instead of naming nobody. In the `modelWork: false` rows the stage still marks the card as
  // processing, which is why they don't read "Open the chat".
  it.each<[Partial<EventCardState>, string]>([
    [{ stage: { stage: 'linkingThread', personName: null } }, 'Connecting the storyline…'],
    [{ stage: { stage: 'updatingProfile', personName: 'Ann' } }, "Updating Ann's profile…"],
    [{ stage: { stage: 'updatingProfile', personName: '  ' } }, 'Recognizing people and events…'],
    [{ stage: { stage: 'updatingSelfProfile', personName: null } }, 'Updating your self-profile…'],
    [{ note: note({ processing: 'processing' }) }, 'Recognizing people and events…'],
    [{ analysing: true }, 'Forming insights…'],
    // With no model those steps are refused at once: the card claims none of them.
    [{ stage: { stage: 'linkingThread', personName: null }, modelWork: false }, 'Recognizing people and events…'],
    [{ stage: { stage: 'updatingProfile', personName: 'Ann' }, modelWork: false }, 'Recognizing people and events…'],
    [{ stage: { stage: 'updatingSelfProfile', personName: null }, modelWork: false }, 'Recognizing people and events…'],
    [{}, 'Open the chat'],
  ])('%j reads %s', (fields, text) => {
    expect(eventCardStatus(state(fields), false)).toBe(text);
  });
});

describe('the insight line', () => {
  // The first row comes back whole because an ASCII full stop is not a delimiter, while the
  // Chinese one cuts. In "  Why not？ ok" the trim comes first, then the cut at index 7 drops the
  // question mark and what follows.
  it.each([
    ['Trust grew. Next time ask.', 'Trust grew. Next time ask.'],
    ['信任增加了。下次直接问', '信任增加了'],
    ['  Why not？ ok', 'Why not'],
    ['line one\nline two', 'line one'],
    ['   ', null],
    // A cut that leaves nothing falls back to the note's own text.
    ['。后面才是内容', null],
    [null, null],
  ])('%j gives %j', (meaning, insight) => {
    expect(insightOf(meaning)).toBe(insight);
  });
});

describe('the capture card', () => {
  it('counts messages read so far and falls back to the telling as body', () => {
    // An empty preview leaves the body to the original text, while the count of 3 takes the plural
    // hint.
    const text = captureCardText(task('recognizingMedia', { mediaProgress: { messages: 3, preview: '', totalImages: 2 } }), false);
    expect(text).toMatchObject({ title: 'Recognizing images', hint: '3 messages read so far', body: 'we met', tone: 'positive' });
    const quoted = captureCardText(task('recognizingMedia', { mediaProgress: { messages: 1, preview: 'hi there', totalImages: 1 } }), true);
    expect(quoted).toMatchObject({ hint: '已读出 1 条消息', body: '「hi there」' });
    // Without any progress the count is taken as 0, which selects the general hint.
    expect(captureCardText(task('recognizingMedia'), false).hint).toBe('Keep using the app — this card updates when recognition finishes');
  });

  it('names unread and attached images with the plural rule', () => {
    // Two images are attached but one failed: the title counts the failed ones. The next case has
    // no draft at all, which counts as 0 and takes the plural.
    expect(captureCardText(task('mediaPartial', { draft: draftWith(['a', 'b'], 1) }), false).title).toBe('1 image wasn’t read');
    expect(captureCardText(task('mediaPartial'), false).title).toBe('0 images weren’t read');
    // A telling of a single space counts as blank, so the body counts the attached images instead.
    expect(captureCardText(task('waitingForMedia', { originalText: ' ', draft: draftWith(['a'], 0) }), false).body).toBe('1 image');
    expect(captureCardText(task('waitingForMedia', { originalText: '', draft: draftWith(['a', 'b'], 0) }), true).body).toBe('2 张图片');
  });

  // These tasks have no draft, so `mediaFailed` has no failure code and shows its general text.
  it.each<[AsyncCaptureStage, string, string]>([
    ['organizing', 'Sorting out the event', 'positive'],
    ['needsCalibration', 'Confirm who this is about', 'accent'],
    ['failed', "Processing didn't finish", 'warning'],
    ['mediaFailed', 'Image recognition didn’t finish', 'warning'],
    ['mediaQuotaPaused', 'Image recognition quota reached', 'accent'],
  ])('%s reads %s in the %s colour', (stage, title, tone) => {
    expect(captureCardText(task(stage), false)).toMatchObject({ title, tone });
  });

  // These codes stand for something missing that a retry would not supply, so the hint must differ
  // from the usual retry text.
  it.each([
    ['network', false, 'Image recognition didn’t finish', 'Retry image recognition'],
    ['consent', false, 'Reading images needs AI sharing', 'Images kept · tap to turn on AI sharing'],
    ['unavailable', false, 'No image reader on this device', 'Images kept · reading needs an AI service'],
    ['consent', true, '读图片需要开启 AI 共享', '图片已保存 · 点一下开启 AI 共享'],
    ['unavailable', true, '这台设备上没有读图服务', '图片已保存 · 读图需要配置 AI 服务'],
  ])('a refused image reading (%s, zh %s) says what is missing instead of offering a retry', (code, zh, title, hint) => {
    const draft = { capture: { mediaPaths: ['media/a.png'], mediaFailedCount: 0, mediaFailureCode: code } } as unknown as NonNullable<AsyncCaptureTask['draft']>;
    expect(captureCardText(task('mediaFailed', { draft }), zh)).toMatchObject({ title, hint });
  });
});

describe('the card of a kept recording', () => {
  // The codes are the same as for images above, but a kept recording has its own texts. The body
  // also shows that the recording check runs before the image count, as `mediaPaths` has one entry
  // here and would otherwise read "1 image".
  it.each([
    ['consent', false, 'Transcribing needs AI sharing', 'Recording kept · turn on AI sharing in the Me tab', '1 recording'],
    ['unavailable', false, 'No speech service is set up', 'Recording kept · transcribing needs AI sharing and a speech service', '1 recording'],
    ['consent', true, '转录录音需要开启 AI 共享', '录音已保存 · 在「我」页开启 AI 共享', '1 段录音'],
    ['unavailable', true, '没有配置语音转写服务', '录音已保存 · 转录需要 AI 共享和语音转写服务', '1 段录音'],
  ])('(%s, zh %s) says what transcribing it needs, not what reading images needs', (code, zh, title, hint, body) => {
    // The audio file is also the only media path, and `originalText` is emptied below so that the
    // body has to name the recording.
    const capture = { source: 'importFile', audioPath: 'media/memo.m4a', mediaPaths: ['media/memo.m4a'], mediaFailedCount: 0, mediaFailureCode: code };
    const draft = { capture } as unknown as NonNullable<AsyncCaptureTask['draft']>;
    expect(captureCardText(task('mediaFailed', { originalText: '', draft }), zh)).toMatchObject({ title, hint, body });
  });
});

describe('the event card date', () => {
  // Months count from 0, so this is 7 March, 09:05 in local time. Building the date locally
  // matches how `eventCardDate` reads it back, so the expected strings don't depend on the
  // machine's time zone.
  const recorded = DbDateTime.utc(new Date(2026, 2, 7, 9, 5).getTime());
  it('shows the day the event happened once it has one, else when it was recorded', () => {
    expect(eventCardDate({ createdAt: recorded, occurredAt: null }, false)).toBe('3/7 · 09:05');
    expect(eventCardDate({ createdAt: recorded, occurredAt: null }, true)).toBe('3月7日 · 09:05');
    // This is 20 February at noon; the hour must not show up, because a card with an event day
    // prints no time.
    const moved = DbDateTime.utc(new Date(2026, 1, 20, 12).getTime());
    expect(eventCardDate({ createdAt: recorded, occurredAt: moved }, false)).toBe('2/20');
    expect(eventCardDate({ createdAt: recorded, occurredAt: moved }, true)).toBe('2月20日');
  });
});
