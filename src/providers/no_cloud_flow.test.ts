/*
 * Tells one Chinese story through capture, confirmation and note processing with AI sharing off,
 * and checks that it is kept in the user's own words without a cloud request. A shared helper
 * saves two people, tells the story, confirms the draft, waits for the processing service and
 * hands back the draft, the stored notes and their people. One case boots without configuration
 * and looks at the details; the other configures a backend and a gateway and counts the calls that
 * reach them. Both servers live for the whole run, the app for one test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import { FakeModelGateway } from '../../test/peers/fake_model_gateway';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import type { ProviderContainer } from '../core/di';
import { httpClientProvider } from '../core/network/http_client_provider';
import { currentUserIdProvider } from '../core/startup/startup_providers';
import { settingsProvider } from '../features/settings/settings_controller';
import { relationCaptureProvider } from './capture_providers';
import { relationRepositoryProvider } from './core_providers';
import { noteProcessingServiceProvider } from './note_processing_providers';

let backend: FakeBackend;
let gateway: FakeModelGateway;
let app: BootedApp | null = null;
// The gateway is attached to the backend, so the backend starts first and, below, closes last.
beforeAll(async () => {
  backend = await FakeBackend.start();
  gateway = await new FakeModelGateway().attach(backend).listen();
});
afterAll(async () => {
  await gateway.close();
  await backend.close();
});
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Every URL the app's HTTP client is asked for. */
function recordRequests(container: ProviderContainer): string[] {
  const sent: string[] = [];
  // The recorder goes to the front of the interceptors and returns the options unchanged, so a
  // request would still go out after being noted.
  container.read(httpClientProvider).interceptors.unshift({
    onRequest: (options) => {
      sent.push(options.url);
      return options;
    },
  });
  return sent;
}

const story = '昨天和伟哥吃饭，小陈也来了，赵磊说他下个月要去上海。';

/** A telling naming two saved people (one by an alias) and one new name, told, confirmed and processed. */
async function tellConfirmAndProcess(container: ProviderContainer) {
  const repo = container.read(relationRepositoryProvider);
  const userId = container.read(currentUserIdProvider);
  // The people and the alias have to be saved before the draft is made: the story says 伟哥, and the
  // alias is what leads from there to 张伟.
  const zhang = await repo.findOrCreatePerson(userId, '张伟');
  await repo.addPersonAlias(zhang.id, '伟哥');
  const chen = await repo.findOrCreatePerson(userId, '小陈');
  const capture = container.read(relationCaptureProvider);
  const draft = await capture.createCaptureDraftForConfirm(story, 'text');
  const notes = await capture.confirmCaptureDraft(draft);
  await container.read(noteProcessingServiceProvider).idle;
  // Read again by id once the service is idle, since the notes handed back by the confirmation
  // date from before that wait.
  const stored = await Promise.all(notes.map((n) => repo.getNote(n.id)));
  const people = await Promise.all(notes.map((n) => repo.peopleOfNote(n.id)));
  return { draft, stored, people, ids: { zhang: zhang.id, chen: chen.id } };
}

describe('a telling with AI sharing off', () => {
  it('with no configuration is read on this device: the user\'s words, the saved people and the new name, nothing sent', async () => {
    app = await bootNodeApp();
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    const sent = recordRequests(container);

    const { draft, stored, people, ids } = await tellConfirmAndProcess(container);
    const event = draft.events[0]!;
    expect(draft.events).toHaveLength(1);
    // The title is the first six characters of the story, cut in the middle of 吃饭.
    expect(event.title).toBe('昨天和伟哥吃');
    // 伟哥 comes back under the saved name with its id; 赵磊 is not saved yet, so the draft carries
    // null as the id.
    expect(event.people.map((p) => [p.name, p.personId, p.role])).toEqual([
      ['张伟', ids.zhang, 'subject'],
      ['小陈', ids.chen, 'mention'],
      ['赵磊', null, 'mention'],
    ]);
    expect([event.timePrecision, event.timeEvidence]).toEqual(['exactDay', '昨天']);

    expect(stored.map((n) => [n?.title, n?.contentText, n?.processing])).toEqual([['昨天和伟哥吃', story, 'done']]);
    // Three roles on one note: by now the new name is linked as well. Sorting takes the
    // repository's order out of the comparison.
    expect(people[0]!.map((p) => p.role).sort()).toEqual(['mention', 'mention', 'subject']);
    const repo = container.read(relationRepositoryProvider);
    // No canned answer anywhere: no analysis, no profile, no deferred work left to retry.
    expect(await repo.getEventAnalysis(stored[0]!.id)).toBeNull();
    expect(await repo.getProfile(ids.zhang)).toBeNull();
    expect(await repo.aiDeferredJobs(container.read(currentUserIdProvider))).toEqual([]);
    expect(JSON.stringify(stored)).not.toMatch(/mock|测试/);
    expect(sent).toEqual([]);
  });

  it('with a backend and a gateway configured sends nothing to either through capture, confirm and processing', async () => {
    app = await bootNodeApp({
      env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey, VITE_GATEWAY_URL: gateway.url, VITE_GATEWAY_KEY: gateway.token },
    });
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    // Counted after the settings are loaded, so that only requests caused by the telling can
    // change the number.
    const aiBefore = backend.requestsTo('aiProxy').length;

    const { draft, stored } = await tellConfirmAndProcess(container);
    // Refused before any request: the telling is kept in the user's own words.
    expect(draft.events.map((e) => e.title)).toEqual(['昨天和伟哥吃']);
    expect(stored.map((n) => n?.processing)).toEqual(['done']);
    expect(backend.requestsTo('aiProxy').length).toBe(aiBefore);
    expect(gateway.calls).toEqual([]);
  });
});
