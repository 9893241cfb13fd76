/*
 * Follows a recording that was stored without being transcribed, from its card in the capture
 * queue to a confirmed note, against a fake speech service on a local HTTP peer. The fixture seeds
 * a person with an alias, stores the audio and keeps a capture with the code 'consent'. Each test
 * then sets the permissions it needs, fetches the current queue and transcribes through it.
 * Results are checked in three places: the requests the peer received, the queue's task and the
 * row in the captures table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../test/peers/http_peer';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { OpenAiAsrProvider } from '../core/ai/asr/openai_asr_provider';
import type { ProviderContainer } from '../core/di';
import { HttpClientFactory } from '../core/network/http_client_factory';
import { currentUserIdProvider, databaseProvider, privateDataDirectoryProvider } from '../core/startup/startup_providers';
import { captureStageReached } from '../../test/support/capture_queue';
import { cloudAudioConsentKey } from '../features/relations/domain/capture/kept_recording';
import { settingsProvider } from '../features/settings/settings_controller';
import { keptRecordingMessage } from '../features/relations/presentation/record_tab/record_task_actions';
import { captureCardText } from '../features/relations/presentation/record_tab/record_card_texts';
import { asyncCaptureCoordinatorProvider, relationCaptureProvider } from './capture_providers';
import { mediaStoreProvider, relationRepositoryProvider } from './core_providers';
import { rawAsrProvider } from './media_providers';
import { noteProcessingServiceProvider } from './note_processing_providers';

/**
 * Mentions 伟哥, the alias the fixture gives to 张伟, so the first test can check that a spoken alias
 * leads to the stored person.
 */
const story = '昨天和伟哥吃饭，小陈也来了。';
/**
 * Compared byte for byte with the request body and with the stored file after confirmation.
 */
const recording = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 1, 2, 3]);

let vendor: HttpPeer;
let app: BootedApp | null = null;
beforeEach(async () => {
  vendor = await HttpPeer.start({ lifetimeMs: 60_000 });
  // The standing answer. A test can script another reply ahead of it, and later calls come back to
  // this one.
  vendor.route('openai', 'POST', '/v1/audio/transcriptions', () => ({ json: { text: story } }));
});
afterEach(async () => {
  await app?.close();
  app = null;
  await vendor.close();
});

/** A fresh install whose speech service is the fake vendor, with one recording kept untranscribed because AI sharing was off. */
async function keptRecording(options: { speechService?: boolean } = {}) {
  app = await bootNodeApp();
  // Without the override the container keeps the app's own wiring, which has no speech service
  // when nothing is configured.
  const overrides =
    options.speechService === false
      ? []
      : [
          rawAsrProvider.overrideWith(
            (ref) => new OpenAiAsrProvider({ httpClient: HttpClientFactory.create(), fs: ref.watch(privateDataDirectoryProvider).fs, apiKey: 'k', apiHost: vendor.url }),
          ),
        ];
  const container = app.container(overrides);
  await container.read(settingsProvider.notifier).hydrate();
  const repo = container.read(relationRepositoryProvider);
  const userId = container.read(currentUserIdProvider);
  await repo.findOrCreatePerson(userId, '张伟').then((p) => repo.addPersonAlias(p.id, '伟哥'));
  const path = (await container.read(mediaStoreProvider).saveImportedAudio(recording, 'm4a'))!;
  const kept = await container.read(relationCaptureProvider).keepUnreadRecording('和朋友吃饭', path, 'consent');
  // Recovery from the store is awaited before the card is shown, so the two do not interleave.
  const first = container.read(asyncCaptureCoordinatorProvider);
  await first.recovered;
  first.showUnreadRecording(kept);
  /** The queue now: a change of consent builds a new one, which rebuilds its cards from the store. */
  const queue = async () => {
    const current = container.read(asyncCaptureCoordinatorProvider);
    // Tests take tasks[0] straight away, so the cards must have been rebuilt from the store by
    // then.
    await current.recovered;
    return current;
  };
  return { container, repo, path, captureId: kept.capture.id, queue };
}

async function storedCapture(container: ProviderContainer) {
  // The whole table is read, so a second capture created by mistake would break the one-row
  // expectations.
  const rows = await container.read(databaseProvider).select('SELECT * FROM "captures"');
  // The media paths are stored as JSON text and parsed here, so tests can compare them as a list.
  return rows.map((r) => ({ status: r['status'], code: r['media_failure_code'], audio: r['audio_path'], media: JSON.parse(String(r['media_paths'])) }));
}

describe('a kept recording tapped on its card', () => {
  it('is transcribed from its stored file once AI sharing is on, organised and confirmed like any imported recording', async () => {
    const { container, repo, path, captureId, queue } = await keptRecording();
    await container.read(settingsProvider.notifier).setConsent(true);
    // The cloud audio answer is a second permission, kept in the app's metadata apart from the AI
    // sharing setting. With sharing on but this unanswered, transcription stops at 'cloudConsent'.
    await container.read(databaseProvider).appMetaDao.set(cloudAudioConsentKey, 'true');

    const q = await queue();
    // Registered before the retry, so that the stage cannot be reached unobserved while the retry
    // runs.
    const organised = captureStageReached(q, 'needsCalibration');
    await q.retry(q.tasks[0]!);
    await organised;

    // The stored file went to the speech service, and nothing else did.
    expect(vendor.requests.map((r) => r.path)).toEqual(['/v1/audio/transcriptions']);
    expect(vendor.requestsTo('openai')[0]!.rawBody.includes(Buffer.from(recording))).toBe(true);
    const task = q.tasks[0]!;
    // The capture keeps its id: transcription continues the kept one and does not make another.
    expect(task.id).toBe(captureId);
    // The note typed with the recording comes first, then the bare file name, then the transcript.
    // For a path ending in '/abc.m4a' the slice after the last slash gives 'abc.m4a', so the label
    // reads [音频:abc.m4a].
    expect(task.draft!.capture.originalText).toBe('补充说明:和朋友吃饭\n\n[音频:' + path.slice(path.lastIndexOf('/') + 1) + ']\n' + story);
    // Success clears the failure code and empties the media list, while the audio path stays. In
    // the failing cases below the list still holds the path.
    expect(await storedCapture(container)).toEqual([{ status: 'needsCalibration', code: null, audio: path, media: [] }]);
    expect(task.draft!.segments.map((s) => s.audioPath)).toEqual([path]);
    expect(task.draft!.events[0]!.people.map((p) => p.name)).toContain('张伟');

    const notes = await container.read(relationCaptureProvider).confirmCaptureDraft(task.draft!);
    // Notes are processed after the confirmation returns. Without waiting for the service to go
    // idle, the note could be read before its processing is 'done'.
    await container.read(noteProcessingServiceProvider).idle;
    const note = await repo.getNote(notes[0]!.id);
    expect([note?.contentText.includes(story), note?.audioPath, note?.processing]).toEqual([true, path, 'done']);
    // Confirming must leave the audio itself untouched, since the note still points at it.
    expect(await container.read(mediaStoreProvider).file(path).readBytes()).toEqual(recording);
  });

  // Each row switches off one requirement and leaves the other on, so the returned code shows
  // which one stopped the attempt.
  it.each([
    ['AI sharing is still off', { consent: false, speechService: true }, 'consent', 'Transcribing needs AI sharing'],
    ['no speech service is set up', { consent: true, speechService: false }, 'unavailable', 'No speech service is set up'],
  ])('sends nothing while %s and keeps saying what is needed', async (_case, setting, code, title) => {
    const { container, path, queue } = await keptRecording({ speechService: setting.speechService });
    await container.read(settingsProvider.notifier).setConsent(setting.consent);
    // The cloud question is not answered: the missing thing is said first, the question not asked.

    const q = await queue();
    // The direct call shows the reason as a code; the retry after it takes the route of the first
    // test. Neither may send a request.
    expect(await q.transcribeKeptRecording(q.tasks[0]!)).toBe(code);
    await q.retry(q.tasks[0]!);

    expect(vendor.requests).toEqual([]);
    const task = q.tasks[0]!;
    // The queue's stage 'mediaFailed' corresponds to the stored status 'mediaRecognitionFailed'
    // checked at the end.
    expect(task.stage).toBe('mediaFailed');
    expect(captureCardText(task, false).title).toBe(title);
    expect(keptRecordingMessage(code as 'consent' | 'unavailable', false)).toMatch(code === 'consent' ? /needs AI sharing — turn it on in the Me tab/ : /no speech service is configured/);
    expect(await storedCapture(container)).toEqual([{ status: 'mediaRecognitionFailed', code, audio: path, media: [path] }]);
  });

  it('asks the cloud question before sending, and a failing service keeps the recording for another try', async () => {
    const { container, path, queue } = await keptRecording();
    await container.read(settingsProvider.notifier).setConsent(true);

    const q = await queue();
    expect(await q.transcribeKeptRecording(q.tasks[0]!)).toBe('cloudConsent');
    expect(vendor.requests).toEqual([]);

    await container.read(databaseProvider).appMetaDao.set(cloudAudioConsentKey, 'true');
    // Used up by the next call. The attempt after that gets the standing route's transcript again,
    // without any change to the setup.
    vendor.script('openai', { status: 500, json: { error: 'down' } });
    expect(await q.transcribeKeptRecording(q.tasks[0]!)).toBe('network');
    expect(captureCardText(q.tasks[0]!, false)).toMatchObject({ title: 'Transcription didn’t finish', hint: 'Recording kept · tap to transcribe again' });
    // Only the code has moved, from 'consent' to 'network'. The audio path and media list are
    // intact, which is what the next attempt works from.
    expect(await storedCapture(container)).toEqual([{ status: 'mediaRecognitionFailed', code: 'network', audio: path, media: [path] }]);

    const organised = captureStageReached(q, 'needsCalibration');
    expect(await q.transcribeKeptRecording(q.tasks[0]!)).toBe('organizing');
    await organised;
    // One request for the 500 and one for the success. The attempt stopped by the cloud question
    // sent nothing, and the failed one was not repeated by itself.
    expect(vendor.requestsTo('openai')).toHaveLength(2);
  });
});
