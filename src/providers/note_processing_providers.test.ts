/*
 * Runs the wired note processing and chat reply services in a booted app and checks when work
 * starts, waits and stops. Most cases load the settings, write notes through the repository,
 * submit or recover them through the processing service, wait until its queue is empty and read
 * the stored state back. Some open a second container on the same app, which shares the stored
 * notes but builds its own services. The first-screen case also changes state kept outside the
 * containers and has to put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { currentUserIdProvider } from '../core/startup/startup_providers';
import { settingsProvider } from '../features/settings/settings_controller';
import { relationRepositoryProvider } from './core_providers';
import {
  analysisTrackerProvider,
  noteProcessingServiceProvider,
  selfProfileAutoNoticeBusProvider,
} from './note_processing_providers';
import { chatReplyServiceProvider, chatSummaryServiceProvider } from './chat_providers';
import type { DeferredNoteProcessing } from '../features/relations/domain/processing/deferred_note_processing';
import { forgetFirstScreen, holdUntilFirstScreen, markFirstScreenShown, watchLinkActivityWith } from '../core/startup/first_screen';

let app: BootedApp | null = null;
// Setting the variable to null keeps a later test that fails while booting from closing this app a
// second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

describe('note processing wiring', () => {
  it('processes a note through the consent gate and disposes the tracker with the container', async () => {
    app = await bootNodeApp();
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    const repo = container.read(relationRepositoryProvider);
    const note = await repo.createNote(container.read(currentUserIdProvider), 'Ann called');
    const service = container.read(noteProcessingServiceProvider);
    service.submit(note.id);
    // One wait for idle is not taken as the end: the loop waits again for as long as notes are
    // still queued.
    do await service.idle;
    while (service.queuedNow.length > 0);
    const stored = await repo.getNote(note.id);
    // Consent is off on a fresh install: the note ends done without enrichment.
    expect(stored?.processing).toBe('done');
    expect(stored?.summary).toBeNull();

    let done = false;
    // The second callback runs when the stream ends. The check follows the dispose without an
    // await, so the tracker has to end its stream synchronously.
    container.read(analysisTrackerProvider).stream.subscribe(() => {}, () => (done = true));
    container.dispose();
    expect(done).toBe(true);
  });

  it('replays the deferred jobs at start when AI sharing is on, and leaves them while it is off', async () => {
    app = await bootNodeApp();
    const first = app.container();
    await first.read(settingsProvider.notifier).hydrate();
    const repo = first.read(relationRepositoryProvider);
    const userId = first.read(currentUserIdProvider);
    const note = await repo.createNote(userId, 'Lunch with Ann by the river');
    // The state of a note whose processing was paused, with a deferred job of its own; the second
    // job belongs to a person, so the two kinds can be told apart at the replay.
    await repo.updateNoteProcessing(note.id, 'quotaPaused');
    const ann = await repo.findOrCreatePerson(userId, 'Ann');
    await repo.upsertAiDeferredJob(note.id, 'noteEnrichment', userId);
    await repo.upsertAiDeferredJob(ann.id, 'personProfile', userId);
    const jobs = async () => (await repo.aiDeferredJobs(userId)).map((j) => j.kind).sort();

    // AI sharing off: the start replays nothing and fails nothing.
    await first.read(noteProcessingServiceProvider).resumeAtStart(() => true);
    expect(await jobs()).toEqual(['noteEnrichment', 'personProfile']);
    expect((await repo.getNote(note.id))?.processing).toBe('quotaPaused');
    // The first container goes before the next one is built, so that two processing services do
    // not work on the same stored jobs. The repository read from it is still used below to look at
    // the results.
    first.dispose();

    const next = app.container();
    await next.read(settingsProvider.notifier).hydrate();
    // Consent is given before the service is first read, because building the service already
    // starts a recovery that looks at the consent setting.
    await next.read(settingsProvider.notifier).setConsent(true);
    // The recovery started by the wiring is not handed out, so the test asks for one itself to
    // have a promise to wait for.
    await next.read(noteProcessingServiceProvider).resumeAtStart(() => true);
    expect((await repo.getNote(note.id))?.processing).toBe('done');
    // No model on this device can write a profile: that job waits instead of failing.
    expect(await jobs()).toEqual(['personProfile']);
  });

  it('a note submitted before the pipeline has loaded is processed once it has; after a dispose nothing is', async () => {
    app = await bootNodeApp();
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    const kept = await repo.createNote(userId, 'Ann called');
    const service = container.read(noteProcessingServiceProvider) as DeferredNoteProcessing;
    service.submit(kept.id, { pin: 'person-1' });
    // There is no await since the submit, so the pipeline cannot have loaded: the queue and the
    // pin are answered by the deferred service from what it holds itself.
    expect([service.queuedNow, service.pinFor(kept.id)]).toEqual([[kept.id], 'person-1']);
    const loaded = await service.ready;
    do await service.idle;
    while (service.queuedNow.length > 0);
    expect((await repo.getNote(kept.id))?.processing).toBe('done');

    const second = app.container();
    await second.read(settingsProvider.notifier).hydrate();
    const left = await repo.createNote(userId, 'Ben wrote');
    const gone = second.read(noteProcessingServiceProvider) as DeferredNoteProcessing;
    gone.submit(left.id);
    // Disposed in the same turn as the submit, before the pipeline's import can finish.
    second.dispose();
    await gone.ready;
    expect(gone.queuedNow).toEqual([]);
    // A new note starts as pending, and staying there shows that no run touched it.
    expect((await repo.getNote(left.id))?.processing).toBe('pending');
    // Each container gets a pipeline of its own; the disposed one did not hand out the first
    // container's.
    expect(loaded).not.toBe(await gone.ready);
  });

  it('builds nothing of the pipeline before the first screen has painted, loads it at the first note submitted after, and then recovers an interrupted note', async () => {
    // Called before the service is read, since its wiring takes the two first-screen waits at the
    // moment it is built.
    holdUntilFirstScreen();
    // A link that never goes quiet: only the submitted note can start the pipeline within the test's time.
    watchLinkActivityWith(() => performance.now());
    try {
      app = await bootNodeApp();
      const container = app.container();
      await container.read(settingsProvider.notifier).hydrate();
      const repo = container.read(relationRepositoryProvider);
      const userId = container.read(currentUserIdProvider);
      const note = await repo.createNote(userId, 'Ann called');
      // Stored as processing without a run behind it, the note looks like one interrupted by a
      // closed app.
      await repo.updateNoteProcessing(note.id, 'processing');
      const service = container.read(noteProcessingServiceProvider) as DeferredNoteProcessing;
      let built = false;
      void service.ready.then(() => (built = true));
      // The pipeline's modules are at hand now: only the waits for the first screen hold the service back.
      await Promise.all([import('../features/relations/domain/processing/note_processing_service'), import('./ai_media_providers')]);
      // Not awaited here: the recovery waits for the pipeline, which this test has not let load
      // yet, so an await would hang.
      const recovered = service.resumeAtStart(() => true);
      expect((await repo.getNote(note.id))?.processing).toBe('processing');
      expect(built).toBe(false);
      markFirstScreenShown();
      // Shown, but the user has not had it a while yet: a recovery alone does not fetch the pipeline.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      // Twenty turns of the event loop give a load set off by the mark time to show itself, so
      // this false is not just an early look.
      expect(built).toBe(false);
      const told = await repo.createNote(userId, 'Bob wrote');
      service.submit(told.id);
      await service.ready;
      // The recovery asked for before the first screen settles only now, after the submitted note
      // has brought the pipeline in.
      await recovered;
      do await service.idle;
      while (service.queuedNow.length > 0);
      expect((await repo.getNote(note.id))?.processing).toBe('done');
      expect((await repo.getNote(told.id))?.processing).toBe('done');
    } finally {
      // These settings belong to the module and outlive the app, so they are put back even when a
      // check fails; otherwise later tests would start with them.
      forgetFirstScreen();
      watchLinkActivityWith(() => null);
    }
  });

  it('hands the service\'s automatic self-profile notices to the one bus, which goes quiet on dispose', async () => {
    app = await bootNodeApp();
    const container = app.container();
    const heard: string[] = [];
    container.read(selfProfileAutoNoticeBusProvider).stream.subscribe((event) => heard.push(event));
    // The loaded pipeline service carries the callback from the wiring, so calling it stands for a
    // notice raised during processing.
    const service = await (container.read(noteProcessingServiceProvider) as DeferredNoteProcessing).ready;
    service.onSelfProfileEvent('firstGenerated');
    container.dispose();
    service.onSelfProfileEvent('updated');
    // The second event came after the dispose and is dropped without an error.
    expect(heard).toEqual(['firstGenerated']);
  });
});

describe('chat reply wiring', () => {
  it('with no configuration refuses for want of a model, consent on or off, and stores no reply, sharing the tracker and the summary service', async () => {
    app = await bootNodeApp();
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    const repo = container.read(relationRepositoryProvider);
    const userId = container.read(currentUserIdProvider);
    const person = await repo.findOrCreatePerson(userId, 'Ann');
    const threadId = await repo.createThread(userId, 'person', person.id);
    await repo.addMessage(threadId, 'user', 'How should I answer Ann?');
    const replies = container.read(chatReplyServiceProvider);
    // Compared by identity: with a tracker of its own, the reply service's running work would not
    // show up for those who watch the shared one.
    expect(replies.tracker).toBe(container.read(analysisTrackerProvider));
    expect(replies.summaries).toBe(container.read(chatSummaryServiceProvider));

    const noModel = { kind: 'notConfigured', message: 'no model available on this device' };
    await expect(replies.requestForLastUserMessage(threadId)).rejects.toMatchObject(noModel);
    await container.read(settingsProvider.notifier).setConsent(true);
    // The service is read anew, as a settings change may have rebuilt it. The same refusal with
    // consent on shows that the cause is the lack of a model.
    await expect(container.read(chatReplyServiceProvider).requestForLastUserMessage(threadId)).rejects.toMatchObject(noModel);
    const messages = await repo.messagesOf(threadId);
    expect(messages.map((m) => m.role)).toEqual(['user']);
  });
});
