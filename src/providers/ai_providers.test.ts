/*
 * Checks what the AI wiring hands out in a booted app: the on-device reader without configuration,
 * a consent-guarded model behind a gateway, and prompts that follow the language and the backend's
 * override. The cases read providers from a container, change the settings through their notifier
 * and read again, since a provider picks up a change through the ones it watches. The backend is
 * shared by the file; the app and the prompt catalogue are reset after each case.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import { overrideRow, resetPromptCatalogue } from '../../test/support/prompt_overrides';
import { ConsentedLlmProvider } from '../core/ai/llm/selection/consented_llm_provider';
import { OnDeviceLlmProvider } from '../core/ai/llm/selection/on_device_llm_provider';
import { CaptureInputSegment } from '../core/ai/llm/contract/llm_records';
import { sampleAnalyzeArgs } from '../../test/support/llm_calls';
import { FakeModelGateway } from '../../test/peers/fake_model_gateway';
import { RelationPrompts } from '../core/ai/llm/prompts/relation_prompts';
import { snapshotPromptConfigProvider } from './telemetry_providers';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { settingsProvider } from '../features/settings/settings_controller';
import { OnDeviceReader, aiAvailabilityProvider, consentGateProvider, llmProvider, rawLlmProvider, promptConfigServiceProvider, promptLanguageProvider, startPromptConfig } from './ai_providers';

let backend: FakeBackend;
let app: BootedApp | null = null;
beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
afterEach(async () => {
  // The prompt catalogue lives outside the containers, so closing the app would not undo a
  // language or an override set by a case.
  resetPromptCatalogue();
  await app?.close();
  app = null;
});

describe('the language model the app hands out', () => {
  it('with no configuration is the on-device reader, consent on or off: the user\'s words, no canned text, one refusal', async () => {
    app = await bootNodeApp();
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    const segments = [new CaptureInputSegment('s', 'Had dinner with Anna yesterday')];
    // Both passes expect the same, because `llmProvider` hands the on-device reader through
    // without the consent decorator.
    for (const consent of [false, true]) {
      await container.read(settingsProvider.notifier).setConsent(consent);
      const llm = container.read(llmProvider);
      // Its code loads on the first call.
      expect(llm).toBeInstanceOf(OnDeviceReader);
      // The wrapper alone would not show which code it loads, so the deferred module is resolved
      // and checked too.
      expect(await (llm as OnDeviceReader).resolve()).toBeInstanceOf(OnDeviceLlmProvider);
      const event = (await llm.extractCapture([], segments, [])).events[0]!;
      expect([event.title, event.people.map((p) => p.name)]).toEqual(['Had dinner with Anna yesterday', ['Anna']]);
      // The refusal is `notConfigured` in both passes, also with consent off: no gate stands
      // before this reader.
      await expect(llm.analyzeEvent('relationship', sampleAnalyzeArgs)).rejects.toMatchObject({ kind: 'notConfigured', message: 'no model available on this device' });
    }
  });

  it('behind a gateway refuses while consent is off; a decorator held from before follows the consent of the moment', async () => {
    const gateway = await new FakeModelGateway().listen();
    try {
      app = await bootNodeApp({ env: { VITE_GATEWAY_URL: gateway.url, VITE_GATEWAY_KEY: gateway.token } });
      const container = app.container();
      await container.read(settingsProvider.notifier).hydrate();
      // Taken while consent is off and kept across the changes below.
      const held = container.read(llmProvider);
      expect(held).toBeInstanceOf(ConsentedLlmProvider);
      await expect(held.extractCapture([], [], [])).rejects.toMatchObject({ kind: 'consent' });

      // The raw model watches the settings, so these two changes can leave the container with a
      // newer decorator than `held`. Both are tried below and must refuse.
      await container.read(settingsProvider.notifier).setConsent(true);
      await container.read(settingsProvider.notifier).setConsent(false);
      for (const llm of [held, container.read(llmProvider)]) {
        await expect(llm.extractCapture([], [], [])).rejects.toMatchObject({ kind: 'consent' });
      }
      expect(container.read(consentGateProvider).consent).toBe(false);
      // Three calls were refused, one before the switch and two in the loop, and none of them
      // reached the gateway.
      expect(gateway.calls).toHaveLength(0);
      // A screen that watches the availability sees the switch as it is now, also over a model that never rebuilds.
      const fixed = app.container([rawLlmProvider.overrideWithValue(container.read(rawLlmProvider))]);
      // A second container has its own settings state, which must be hydrated before it is used.
      // With the raw model fixed, the settings watch inside `aiAvailabilityProvider` is what
      // carries the change.
      await fixed.read(settingsProvider.notifier).hydrate();
      const seen: string[] = [];
      const stop = fixed.listen(aiAvailabilityProvider, (_, value) => void seen.push(value), { fireImmediately: true });
      await fixed.read(settingsProvider.notifier).setConsent(true);
      expect(fixed.read(aiAvailabilityProvider)).toBe('ready');
      // The first entry comes from `fireImmediately`, the second from turning consent on.
      expect(seen).toEqual(['sharingOff', 'ready']);
      stop();
    } finally {
      // The shared teardown does not know this gateway, so it is closed here even when an
      // expectation fails.
      await gateway.close();
    }
  });

  it('keeps the prompt language equal to the AI language', async () => {
    app = await bootNodeApp();
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    container.read(settingsProvider.notifier).setLanguagePreference('en');
    // This read pulls the change through: `llmProvider` watches the raw model, which watches
    // `promptLanguageProvider`, and that one assigns the catalogue's language.
    container.read(llmProvider);
    expect(RelationPrompts.activeLanguage).toBe('en');
    expect(container.read(snapshotPromptConfigProvider)()).toEqual({ version: 'v2026.08.24-en-17', source: 'builtin' });
    container.read(settingsProvider.notifier).setLanguagePreference('zh');
    container.read(llmProvider);
    expect(container.read(promptLanguageProvider)).toBe('zh');
    expect(RelationPrompts.activeLanguage).toBe('zh');
  });
});

describe('the remote prompt configuration', () => {
  it('is absent without a backend', async () => {
    app = await bootNodeApp();
    await expect(app.container().read(promptConfigServiceProvider.future)).resolves.toBeNull();
  });

  it('with a backend caches the override in the application-support folder for this build', async () => {
    app = await bootNodeApp({ env: { VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey } });
    // The row has to be there before `startPromptConfig`, which fetches it.
    backend.rows('prompt_overrides').push(overrideRow('v2026.08.25-1', 4));
    const container = app.container();
    const service = (await container.read(promptConfigServiceProvider.future))!;
    // Asked of the app's own file system, so the expected path holds wherever this run keeps its
    // files.
    const support = await app.values.directory.fs.applicationSupportDirectory();
    expect(service.cacheFile).toBe(join(support, 'prompt_overrides_cache.json'));
    expect(service.appBuild).toBe(4);

    // Resolves the service through the same container, so the file read below is the one whose
    // path was just checked.
    await startPromptConfig(container);
    expect(RelationPrompts.promptSource).toBe('remote');
    expect(JSON.parse(await readFile(service.cacheFile, 'utf8'))['prompt_version']).toBe('v2026.08.25-1');
    // The snapshot function reports the override now; without one it gives the built-in version
    // and source.
    expect(container.read(snapshotPromptConfigProvider)()).toEqual({ version: 'v2026.08.25-1', source: 'remote' });
  });
});
