/*
 * Boots the app under different keys, backends and regions and checks which AI services the
 * provider graph hands out and how they may be reached. Each container is reduced by a summary to
 * short strings, which a table of configurations spells out; the summary looks behind the consent
 * gates and the wrappers that load code late. Further cases check that nothing is sent without
 * consent, that live dictation follows the switches of the moment, and that a settings change
 * rebuilds the AI services while a note is in progress. The fake backend and gateway are shared by
 * all tests, so call counts are compared with a count taken beforehand.
 */
import { DeferredLlmProvider } from '../core/ai/llm/contract/deferred_llm_provider';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../test/peers/fake_backend';
import { FakeModelGateway, gatewayContent } from '../../test/peers/fake_model_gateway';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { sampleLlmCalls } from '../../test/support/llm_calls';
import { ConsentedAsrProvider } from '../core/ai/asr/consented_asr_provider';
import { DashScopeFileAsrProvider } from '../core/ai/asr/dash_scope_file_asr_provider';
import { MockAsrProvider } from '../../test/support/ai/mock_asr_provider';
import { UnavailableAsrProvider } from '../core/ai/asr/unavailable_asr_provider';
import { MockEmbeddingProvider } from '../../test/support/ai/mock_embedding_provider';
import { DeferredOpenAiAsrProvider } from '../core/ai/asr/deferred_asr';
import { ConsentedEmbeddingProvider } from '../core/ai/embedding/consented_embedding_provider';
import { ClaudeLlmProvider } from '../core/ai/llm/transports/claude_llm_provider';
import { ConsentedLlmProvider } from '../core/ai/llm/selection/consented_llm_provider';
import { GatewayLlmProvider } from '../core/ai/llm/transports/gateway_llm_provider';
import { HybridLlmProvider } from '../core/ai/llm/selection/hybrid_llm_provider';
import type { LlmOperation, LlmProvider } from '../core/ai/llm/contract/llm_provider';
import { MockLlmProvider } from '../../test/support/ai/mock_llm_provider';
import { OnDeviceLlmProvider } from '../core/ai/llm/selection/on_device_llm_provider';
import { OpenAiCompatLlmProvider } from '../core/ai/llm/transports/openai_compat_llm_provider';
import { ConsentedVisionProvider } from '../core/ai/vision/consented_vision_provider';
import { DoubaoVisionProvider } from '../core/ai/vision/doubao_vision_provider';
import { MockVisionProvider } from '../../test/support/ai/mock_vision_provider';
import { UnavailableVisionProvider } from '../core/ai/vision/unavailable_vision_provider';
import type { Region } from '../core/config/app_config';
import type { ProviderContainer } from '../core/di';
import { HttpClientError } from '../core/network/http_client';
import { httpClientProvider } from '../core/network/http_client_provider';
import { remoteCloudAsrEnabledProvider } from '../core/remote_config/remote_governance_controller';
import { currentUserIdProvider } from '../core/startup/startup_providers';
import { copySettings } from '../features/settings/settings_state';
import { routingRegionProvider, settingsProvider } from '../features/settings/settings_controller';
import { embeddingProvider, vectorIndexProvider, visionProvider } from './ai_media_providers';
import { llmProvider } from './ai_providers';
import { relationRepositoryProvider } from './core_providers';
import { productAnalyticsProvider } from './telemetry_providers';
import { asrProvider, asrTokenSessionProvider, audioImportTranscriberProvider } from './media_providers';
import { noteProcessingServiceProvider } from './note_processing_providers';
import { CloudFirstSpeechRecognizer } from '../core/ai/asr/cloud_first_speech_recognizer';
import { SttSpeechRecognizer } from '../core/ai/asr/stt_speech_recognizer';
import { DeferredAudioCapturingRecognizer, DeferredSpeechRecognizer } from '../core/ai/asr/deferred_speech_recognizer';
import { AudioCapturingSpeechRecognizer, type SpeechRecognizer } from '../core/ai/asr/speech_recognizer';
import { hotwordsOf, speechRecognizerProvider } from './speech_providers';

let backend: FakeBackend;
let gateway: FakeModelGateway;
let app: BootedApp | null = null;
// The gateway is attached to a running backend, hence this order and the reverse one when closing.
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

type Env = Record<string, string>;
/**
 * A function rather than a constant: the table below is built when the module loads, before the
 * servers have started and have a url or a key to give.
 */
const withBackend = (): Env => ({ VITE_SUPABASE_URL: backend.url, VITE_SUPABASE_PUBLISHABLE_KEY: backend.publishableKey });
const withGateway = (): Env => ({ VITE_GATEWAY_URL: gateway.url, VITE_GATEWAY_KEY: gateway.token });
const doubao: Env = { VITE_DOUBAO_KEY: 'doubao-key' };

/**
 * One configuration as a table row gives it. The routing region and the settings region are
 * separate inputs: the first overrides a provider, the second is written into the settings.
 */
interface Setting {
  readonly env: () => Env;
  readonly routing: Region;
  /** The speech locale; the default is Chinese. */
  readonly locale?: 'en';
  /** The settings region; the default is intl. */
  readonly settingsRegion?: Region;
}

/**
 * Boots the app, kept in the module's variable so that it is closed after the test, and applies
 * the setting. The locale and region are set after the stored settings have loaded, so that the
 * load cannot replace them.
 */
async function containerFor(setting: Setting): Promise<ProviderContainer> {
  app = await bootNodeApp({ env: setting.env() });
  const container = app.container([routingRegionProvider.overrideWithValue(setting.routing)]);
  const settings = container.read(settingsProvider.notifier);
  await settings.hydrate();
  if (setting.locale === 'en') settings.setLanguagePreference('en');
  // The region is put straight into a copy of the state, leaving the other settings as they were
  // loaded.
  if (setting.settingsRegion !== undefined) settings.state = copySettings(settings.state, { region: setting.settingsRegion });
  return container;
}

/** Where one operation goes: the model and how it is reached. */
function route(llm: LlmProvider, operation: LlmOperation): string {
  if (llm instanceof HybridLlmProvider) {
    // The test's own account of the split: these five operations go to the primary model, the
    // others to the gateway. It has to be kept in step with the hybrid, because the route is
    // worked out here and not seen from a call.
    const primaryOps: LlmOperation[] = ['extractPeople', 'extractCapture', 'suggestEventLink', 'harvestEvents', 'summarizeChatContext'];
    // Each half is a provider of its own, so the same function describes it. With a hybrid,
    // extractCapture gives the route of the primary and analyzeEvent that of the gateway.
    return route(primaryOps.includes(operation) ? llm.primary : llm.gateway, operation);
  }
  if (llm instanceof GatewayLlmProvider) {
    const pair = llm._pairFor(operation);
    // A proxy decides first. Without one, both the url and the token have to be those of the fake
    // gateway; one of them alone gives a question mark.
    const via = llm.proxy !== null ? 'proxy' : llm.baseUrl === gateway.url && llm.token === gateway.token ? 'gateway' : '?';
    // The timeout is part of the route: 130000 ms is written as 130s.
    return `${pair.provider}:${pair.model} ${via} ${llm.receiveTimeoutMs / 1000}s`;
  }
  if (llm instanceof OpenAiCompatLlmProvider) {
    // Through the proxy the model has to have a direct session and an empty key, so a vendor key
    // held beside the proxy shows up as a question mark. Without a proxy the key has to be the
    // configured one.
    const via = llm.proxy !== null ? (llm.directSession !== null && llm.apiKey === '' ? 'proxy+session' : '?') : llm.apiKey === 'doubao-key' ? 'key' : '?';
    return `ark:${llm._modelFor(operation)} ${via} t=${llm.temperature}`;
  }
  if (llm instanceof ClaudeLlmProvider) return `anthropic:${llm._modelFor(operation)} ${llm.apiKey === 'claude-key' ? 'key' : '?'}`;
  if (llm instanceof MockLlmProvider) return 'mock';
  if (llm instanceof OnDeviceLlmProvider) return 'on-device';
  // No row of the table expects a question mark, so wiring that is not recognised fails the
  // comparison instead of passing unnoticed.
  return '?';
}

/** A cloud model's code loads on its first call: the model behind that wrapper. */
async function loaded(llm: LlmProvider): Promise<LlmProvider> {
  return llm instanceof DeferredLlmProvider ? llm.resolve() : llm;
}

/** The dictation engine loads on the first dictation: the engine behind that wrapper. */
async function engineOf(container: ProviderContainer): Promise<SpeechRecognizer> {
  const recognizer = container.read(speechRecognizerProvider);
  return recognizer instanceof DeferredSpeechRecognizer || recognizer instanceof DeferredAudioCapturingRecognizer ? recognizer.resolve() : recognizer;
}

/**
 * Reduces a container to strings that can be compared as a whole with a table row. The model and
 * the dictation engine have to be resolved first, as their wrappers do not tell which class will
 * do the work.
 */
async function summary(container: ProviderContainer) {
  const given = container.read(llmProvider);
  const dictation = await engineOf(container);
  // The on-device reader sends nothing anywhere, so it is handed out without the consent gate.
  const llm = await loaded(given instanceof ConsentedLlmProvider ? given.inner : given);
  // The casts rest on a rule of the wiring: vision, embeddings and transcription are handed out
  // behind the consent gate under each configuration, with the real service as inner.
  const vision = (container.read(visionProvider) as ConsentedVisionProvider).inner;
  const embedder = (container.read(embeddingProvider) as ConsentedEmbeddingProvider).inner;
  const asr = (container.read(asrProvider) as ConsentedAsrProvider).inner;
  const outer = container.read(audioImportTranscriberProvider).provider;
  // The gate is taken off only when the file transcriber sits behind it. Otherwise the outer
  // object is kept whole, because below it is compared by identity with the app's ordinary
  // transcription.
  const transcriber = outer instanceof ConsentedAsrProvider && outer.inner instanceof DashScopeFileAsrProvider ? outer.inner : outer;
  // Three operations stand for the model's routes, since one configuration can use a different
  // model for each. The embedding is written as model id and index dimension, as in
  // text-embedding-v3/1024: vectors of another length than the index would not fit it. The audio
  // import is named only if its fallback, or the transcriber itself, is the very object that
  // asrProvider hands out.
  return {
    extraction: route(llm, 'extractCapture'),
    light: route(llm, 'harvestEvents'),
    deep: route(llm, 'analyzeEvent'),
    vision:
      vision instanceof DoubaoVisionProvider
        ? `${vision.model} ${vision.proxy !== null ? vision.proxyTarget + (vision.directSession !== null ? '+session' : '') : 'key'}`
        : vision instanceof MockVisionProvider
          ? 'mock'
          : vision instanceof UnavailableVisionProvider
            ? 'none'
            : '?',
    embedding: `${embedder.modelId}/${container.read(vectorIndexProvider).dimension}`,
    asr:
      asr instanceof DeferredOpenAiAsrProvider
        ? `${asr.model} ${asr.proxy !== null ? 'proxy' : asr.apiKey === 'openai-key' ? 'key' : '?'}`
        : asr instanceof MockAsrProvider
          ? 'mock'
          : asr instanceof UnavailableAsrProvider
            ? 'none'
            : '?',
    dictation: dictation instanceof CloudFirstSpeechRecognizer ? 'cloud-first' : 'on-device',
    audioImport:
      transcriber instanceof DashScopeFileAsrProvider
        ? transcriber.fallback === container.read(asrProvider)
          ? 'consented vendor-file, consented fallback'
          : '?'
        : transcriber === container.read(asrProvider)
          ? 'consented'
          : '?',
  };
}

/**
 * Extraction and light work share the vendor and the way there but not the model: the turbo one
 * reads captures, the mini one harvests events.
 */
const arkProxy = { extraction: 'ark:doubao-seed-2-1-turbo-260628 proxy+session t=0', light: 'ark:doubao-seed-2-0-mini-260428 proxy+session t=0' };
const geminiProxy = 'gemini:gemini-3.1-flash-lite-preview proxy 130s';
const claudeProxy = 'claude:claude-opus-4-7 proxy 130s';
const geminiDirect = 'gemini:gemini-3.1-flash-lite-preview gateway 130s';
const claudeDirect = 'claude:claude-opus-4-7 gateway 130s';
/**
 * The temperature is passed as text because it ends up in the route string: 0 in the row with a
 * gateway, null in the rows that have only vendor keys.
 */
const arkKey = (t: string) => ({ extraction: `ark:doubao-seed-2-1-turbo-260628 key t=${t}`, light: `ark:doubao-seed-2-0-mini-260428 key t=${t}` });
/**
 * What is left without a backend or a fitting vendor key. Rows spread it first and then name the
 * fields that differ, so a field written before the spread would be overwritten. The unavailable
 * embeddings still report a size, 1536, equal to that of the index.
 */
const offline = { vision: 'none', embedding: 'none-1536/1536', asr: 'none', dictation: 'on-device', audioImport: 'consented' };
/**
 * Shared by both backend rows: embeddings and transcription do not depend on the routing region.
 */
const proxied = { embedding: 'text-embedding-3-small/1536', asr: 'whisper-1 proxy' };

/**
 * Each row holds a title, the setting and the full expected summary. The type is taken from the
 * summary function, so a field added there has to be filled in for each row. Only the Chinese
 * routing with a backend expects the vendor's file transcription, as only there a token session
 * exists; the same backend routed intl falls to the ordinary consented one.
 */
const table: readonly (readonly [string, Setting, Awaited<ReturnType<typeof summary>>])[] = [
  [
    'standard backend, cn',
    { env: withBackend, routing: 'cn' },
    { ...arkProxy, deep: claudeProxy, vision: 'doubao-seed-2-1-turbo-260628 ark+session', ...proxied, dictation: 'cloud-first', audioImport: 'consented vendor-file, consented fallback' },
  ],
  [
    'standard backend, intl',
    { env: withBackend, routing: 'intl' },
    { extraction: geminiProxy, light: geminiProxy, deep: claudeProxy, vision: 'gpt-5-mini openai_vision', ...proxied, dictation: 'on-device', audioImport: 'consented' },
  ],
  [
    'gateway, intl, no vendor key',
    { env: withGateway, routing: 'intl' },
    { extraction: geminiDirect, light: geminiDirect, deep: claudeDirect, ...offline },
  ],
  [
    'gateway, intl, Doubao key (not used for the model)',
    { env: () => ({ ...withGateway(), ...doubao }), routing: 'intl' },
    { extraction: geminiDirect, light: geminiDirect, deep: claudeDirect, ...offline, vision: 'doubao-seed-2-1-turbo-260628 key' },
  ],
  [
    'gateway, cn, Doubao key',
    { env: () => ({ ...withGateway(), ...doubao }), routing: 'cn' },
    { ...arkKey('0'), deep: claudeDirect, ...offline, vision: 'doubao-seed-2-1-turbo-260628 key' },
  ],
  [
    'gateway, cn, no vendor key',
    { env: withGateway, routing: 'cn' },
    { extraction: claudeDirect, light: claudeDirect, deep: claudeDirect, ...offline },
  ],
  [
    'no backend, Doubao key, Chinese speech',
    { env: () => ({ ...doubao, VITE_CLAUDE_KEY: 'claude-key' }), routing: 'cn' },
    { ...arkKey('null'), deep: 'ark:doubao-seed-2-0-pro-260215 key t=null', ...offline, vision: 'doubao-seed-2-1-turbo-260628 key' },
  ],
  [
    'no backend, Doubao and Claude keys, English speech: the locale picks Claude',
    { env: () => ({ ...doubao, VITE_CLAUDE_KEY: 'claude-key' }), routing: 'cn', locale: 'en' },
    { extraction: 'anthropic:claude-sonnet-4-6 key', light: 'anthropic:claude-sonnet-4-6 key', deep: 'anthropic:claude-opus-4-6 key', ...offline, vision: 'doubao-seed-2-1-turbo-260628 key' },
  ],
  [
    'no backend, OpenAI key',
    { env: () => ({ VITE_OPENAI_KEY: 'openai-key' }), routing: 'intl' },
    { extraction: 'on-device', light: 'on-device', deep: 'on-device', ...offline, embedding: 'text-embedding-3-small/1536', asr: 'whisper-1 key' },
  ],
  [
    'no backend, Qwen and OpenAI keys, settings region cn',
    { env: () => ({ VITE_QWEN_KEY: 'qwen-key', VITE_OPENAI_KEY: 'openai-key' }), routing: 'intl', settingsRegion: 'cn' },
    { extraction: 'on-device', light: 'on-device', deep: 'on-device', ...offline, embedding: 'text-embedding-v3/1024', asr: 'whisper-1 key' },
  ],
  ['no key at all', { env: () => ({}), routing: 'cn' }, { extraction: 'on-device', light: 'on-device', deep: 'on-device', ...offline }],
];

describe('which services a configuration runs', () => {
  it.each(table)('%s', async (_name, setting, expected) => {
    const container = await containerFor(setting);
    expect(await summary(container)).toEqual(expected);
    // The canned test answers never reach a user, whatever the configuration.
    const handed = [container.read(llmProvider), container.read(visionProvider), container.read(embeddingProvider), container.read(asrProvider)];
    // The gate is taken off where there is one; the on-device model comes without it and is used
    // as it is.
    const inner = handed.map((p) => ('inner' in p ? (p as { inner: unknown }).inner : p));
    // The model is the first entry and may still be a wrapper that loads late; unresolved, it
    // would hide the class that is being looked for.
    inner[0] = await loaded(inner[0] as LlmProvider);
    for (const p of inner) {
      for (const mock of [MockLlmProvider, MockVisionProvider, MockEmbeddingProvider, MockAsrProvider]) expect(p).not.toBeInstanceOf(mock);
    }
  });
});

/** Records every request the app's client sends and lets none through. */
function recordRequests(container: ProviderContainer): string[] {
  const sent: string[] = [];
  // Placed at the front of the interceptors, so the throw below ends a request after its url is
  // noted and before it can reach a server.
  container.read(httpClientProvider).interceptors.unshift({
    onRequest: (options) => {
      sent.push(options.url);
      throw new HttpClientError('connectionError', options, { message: 'blocked by the test' });
    },
  });
  return sent;
}

describe('consent off', () => {
  // Each setting gives the model a cloud route. In the gateway one no embedding or transcription
  // service is configured, yet these are expected to refuse for lack of consent too: the gate
  // answers before the service behind it is asked.
  const cloudSettings: readonly (readonly [string, Setting])[] = [
    ['standard backend, cn', { env: withBackend, routing: 'cn' }],
    ['standard backend, intl', { env: withBackend, routing: 'intl' }],
    ['gateway with a Doubao key, cn', { env: () => ({ ...withGateway(), ...doubao }), routing: 'cn' }],
    ['direct Claude, OpenAI and Qwen keys', { env: () => ({ VITE_CLAUDE_KEY: 'claude-key', VITE_OPENAI_KEY: 'openai-key', VITE_QWEN_KEY: 'q' }), routing: 'intl', locale: 'en' }],
  ];

  it.each(cloudSettings)('refuses every cloud call before any request leaves: %s', async (_name, setting) => {
    const container = await containerFor(setting);
    // Taken after the boot and the loading of the settings, so requests made by those, or by
    // earlier tests, do not count.
    const requestsBefore = backend.requests.length;
    const gatewayCallsBefore = gateway.calls.length;
    const sent = recordRequests(container);
    const llm = container.read(llmProvider);
    // Each call starts inside a promise chain, so an error thrown at once and a rejected promise
    // end up alike as a value. A call that is answered yields a text with its operation, which
    // then fails the comparison and names the culprit.
    const refusals: Promise<unknown>[] = sampleLlmCalls.map(({ operation, call }) =>
      Promise.resolve()
        .then(async () => {
          // The stream operation returns an iterable and may refuse only when it is read, so one
          // item is asked for; the others return something to await.
          const result = call(llm);
          if (operation === 'chatStream') for await (const _ of result as AsyncIterable<unknown>) break;
          else await result;
        })
        .then(
          () => 'answered ' + operation,
          (error: unknown) => error,
        ),
    );
    // One byte is enough input, as the refusal has to come before the image is looked at. The
    // caught error becomes the value, as with the model calls.
    refusals.push(container.read(visionProvider).readChatImage(new Uint8Array([1]), null).catch((e: unknown) => e));
    refusals.push(container.read(embeddingProvider).embed('x').catch((e: unknown) => e));
    refusals.push(container.read(asrProvider).transcribeBytes(new Uint8Array([1]), 'a.m4a').catch((e: unknown) => e));
    // Cannot reject, because each promise has already turned its error into a value, so all
    // outcomes are looked at together.
    const outcomes = await Promise.all(refusals);
    for (const outcome of outcomes) {
      expect(outcome).toMatchObject({ name: 'Failure', kind: 'consent', message: 'Cloud AI processing requires explicit data-sharing permission' });
    }
    // Nothing was even asked of the app's client; the two counts below also cover requests that
    // went round it.
    expect(sent).toEqual([]);
    expect(backend.requests.length).toBe(requestsBefore);
    expect(gateway.calls.length).toBe(gatewayCallsBefore);
  });
});

describe('live dictation', () => {
  it('goes to the cloud only with consent and the operator switch, read at each start, and reports each session', async () => {
    // The override reads this variable each time the provider is computed, which lets the test
    // play the operator.
    let remoteSwitch = true;
    app = await bootNodeApp({ env: withBackend() });
    const container = app.container([
      routingRegionProvider.overrideWithValue('cn'),
      remoteCloudAsrEnabledProvider.overrideWith(() => remoteSwitch),
    ]);
    await container.read(settingsProvider.notifier).hydrate();
    // A recognizer that copies audio, as the cloud-first one does, before its code has loaded.
    expect(container.read(speechRecognizerProvider)).toBeInstanceOf(AudioCapturingSpeechRecognizer);
    // The backend with Chinese routing gives the cloud-first engine, the only one of the two with
    // the options read below.
    const recognizer = (await engineOf(container)) as CloudFirstSpeechRecognizer;
    expect(recognizer.options.local).toBeInstanceOf(SttSpeechRecognizer);
    // The operator switch is on, but a fresh install has no consent, and one of the two is not
    // enough.
    expect(recognizer.options.allowCloud()).toBe(false);
    await container.read(settingsProvider.notifier).setConsent(true);
    // Built before the change, it still reads the consent of the moment.
    expect(recognizer.options.allowCloud()).toBe(true);
    remoteSwitch = false;
    // The container keeps the computed value, so changing the variable has no effect until the
    // provider is invalidated.
    container.invalidate(remoteCloudAsrEnabledProvider);
    expect(recognizer.options.allowCloud()).toBe(false);

    // Read again after the changes, so that the session is reported by the recognizer the app
    // would use now.
    const current = (await engineOf(container)) as CloudFirstSpeechRecognizer;
    const track = vi.spyOn(container.read(productAnalyticsProvider), 'track');
    // The fraction is cut off, not rounded: 1234.9 ms is reported as 1234.
    current.options.onSession('cloud', 1234.9, 'degraded');
    expect(track).toHaveBeenCalledWith('asrSession', { engine: 'cloud', duration_ms: 1234, result: 'degraded' });
  });

  it('favours names over aliases, in the repository order', () => {
    // A and B are each a name of one person and an alias of the other. The name wins with weight 4
    // whichever comes first, while C and D are only aliases and get 3.
    const words = hotwordsOf([
      { name: 'A', aliases: ['B', 'C'] },
      { name: 'B', aliases: ['A', 'D'] },
    ]);
    // Spread into an array so that the order counts too: both names come before the first alias.
    expect([...words]).toEqual([
      ['A', 4],
      ['B', 4],
      ['C', 3],
      ['D', 3],
    ]);
  });
});

describe('a settings change', () => {
  it('rebuilds the AI services but not the repository, and a note being processed finishes once', async () => {
    // This setting sends the model calls to the fake gateway, where the test can hold one back.
    const container = await containerFor({ env: withGateway, routing: 'intl' });
    await container.read(settingsProvider.notifier).setConsent(true);
    const repo = container.read(relationRepositoryProvider);
    const note = await repo.createNote(container.read(currentUserIdProvider), 'Ann called about the trip');
    const callsBefore = gateway.calls.length;
    // Two promises settled by hand steer the timing: one tells the test that the request has
    // arrived, the other keeps the gateway's answer back until the test lets it go.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    gateway.answer(async () => {
      arrived();
      await held;
      return gatewayContent(JSON.stringify({ people: [], summary: 'a call' }));
    });

    const service = container.read(noteProcessingServiceProvider);
    service.submit(note.id);
    // From here on the note is certainly in the middle of its run, with a request waiting at the
    // gateway.
    await reached;
    const llm = container.read(llmProvider);
    const embedder = container.read(embeddingProvider);
    // A setting that has nothing to do with AI: any change of the settings rebuilds the services,
    // which is why the processing service looks up its model at each call.
    container.read(settingsProvider.notifier).setReduceMotion(true);
    expect(container.read(llmProvider)).not.toBe(llm);
    expect(container.read(embeddingProvider)).not.toBe(embedder);
    expect(container.read(relationRepositoryProvider)).toBe(repo);
    // Reading the service after the change must not queue the note a second time.
    expect(container.read(noteProcessingServiceProvider)).toBe(service);
    // The answer is let go only after the rebuild, so the run has to finish across the change.
    release();
    do await service.idle;
    while (service.queuedNow.length > 0);
    expect((await repo.getNote(note.id))?.processing).toBe('done');
    // Requests are picked by the note's text, so others do not disturb the count. A note queued
    // twice would show up here as two.
    expect(gateway.calls.slice(callsBefore).filter((call) => JSON.stringify(call.request).includes('Ann called'))).toHaveLength(1);
  });
});
