import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import { overrideRow, resetPromptCatalogue } from '../../test/support/prompt_overrides';
import { ConsentedLlmProvider } from '../core/ai/llm/selection/consented_llm_provider';
import { MockLlmProvider } from '../core/ai/llm/selection/mock_llm_provider';
import { RelationPrompts } from '../core/ai/llm/prompts/relation_prompts';
import { snapshotPromptConfigProvider } from './telemetry_providers';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { settingsProvider } from '../features/settings/settings_controller';
import { consentGateProvider, llmProvider, promptConfigServiceProvider, promptLanguageProvider, startPromptConfig } from './ai_providers';

let backend: FakeBackend;
let app: BootedApp | null = null;
beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
afterEach(async () => {
  resetPromptCatalogue();
  await app?.close();
  app = null;
});

describe('the language model the app hands out', () => {
  it('refuses while consent is off and answers offline once it is given; a decorator held from before follows the consent of the moment', async () => {
    app = await bootNodeApp();
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    const held = container.read(llmProvider);
    expect(held).toBeInstanceOf(ConsentedLlmProvider);
    await expect(held.extractCapture([], [], [])).rejects.toMatchObject({ kind: 'consent' });

    await container.read(settingsProvider.notifier).setConsent(true);
    const consented = container.read(llmProvider) as ConsentedLlmProvider;
    expect(consented.inner).toBeInstanceOf(MockLlmProvider);
    expect((await consented.extractCapture([], [], [])).events[0]!.title).toBe('测试事件');
    expect((await held.extractCapture([], [], [])).events[0]!.title).toBe('测试事件');

    await container.read(settingsProvider.notifier).setConsent(false);
    for (const llm of [held, consented, container.read(llmProvider)]) {
      await expect(llm.extractCapture([], [], [])).rejects.toMatchObject({ kind: 'consent' });
    }
    expect(container.read(consentGateProvider).consent).toBe(false);
  });

  it('keeps the prompt language equal to the AI language', async () => {
    app = await bootNodeApp();
    const container = app.container();
    await container.read(settingsProvider.notifier).hydrate();
    container.read(settingsProvider.notifier).setLanguagePreference('en');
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
    backend.rows('prompt_overrides').push(overrideRow('v2026.08.25-1', 4));
    const container = app.container();
    const service = (await container.read(promptConfigServiceProvider.future))!;
    const support = await app.values.directory.fs.applicationSupportDirectory();
    expect(service.cacheFile).toBe(join(support, 'prompt_overrides_cache.json'));
    expect(service.appBuild).toBe(4);

    await startPromptConfig(container);
    expect(RelationPrompts.promptSource).toBe('remote');
    expect(JSON.parse(await readFile(service.cacheFile, 'utf8'))['prompt_version']).toBe('v2026.08.25-1');
    expect(container.read(snapshotPromptConfigProvider)()).toEqual({ version: 'v2026.08.25-1', source: 'remote' });
  });
});
