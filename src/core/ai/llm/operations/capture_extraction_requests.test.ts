/*
 * Runs the capture extraction of three real providers against fake servers and checks both the
 * request sent and the capture returned. A table of cases hides how the vendors differ in wire
 * format, so one shared suite covers good answers, broken answers, server errors, usage limits and
 * prompt overrides. Separate suites then cover what is particular to one provider, and the user
 * message is tested without a server. Fakes and reports are renewed before each test, while the
 * language and prompt override are static state on `RelationPrompts` that has to be reset
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anthropicReply, FakeAnthropic, toolUseBlock } from '../../../../../test/peers/fake_anthropic';
import { FakeBackend, type Answer } from '../../../../../test/peers/fake_backend';
import { FakeModelGateway, gatewayContent } from '../../../../../test/peers/fake_model_gateway';
import { chatTextReply, chatToolReply, FakeOpenAiCompat } from '../../../../../test/peers/fake_openai_compat';
import { failureOf } from '../../../../../test/support/failures';
import { overrideSet, resetPromptCatalogue } from '../../../../../test/support/prompt_overrides';
import { setLogSink } from '../../../log';
import { HttpClientFactory } from '../../../network/http_client_factory';
import { AiProxy } from '../../ai_proxy';
import { extractCaptureChatJsonFormat, extractCaptureSystemEn, extractCaptureSystemZh, localDayText } from '../prompts/capture_extraction_prompts';
import { ClaudeLlmProvider } from '../transports/claude_llm_provider';
import { GatewayLlmProvider } from '../transports/gateway_llm_provider';
import { CaptureInputSegment, SourceSpan, type CaptureExtraction } from '../contract/llm_records';
import { OpenAiCompatLlmProvider, type ExtractionTransport } from '../transports/openai_compat_llm_provider';
import { RelationPrompts } from '../prompts/relation_prompts';

const http = HttpClientFactory.create();
/**
 * The first text is 14 UTF-16 units long; the second is one emoji but 2 units. The pair shows that
 * segment lengths and span offsets count units, not visible characters.
 */
const segments = [new CaptureInputSegment('seg-1', '昨天妈妈打电话说周末不来了。'), new CaptureInputSegment('seg-2', '😀')];
const known = ['p1｜妈妈｜老妈｜母亲｜退休教师'];
const self = ['小林', 'lin_88'];

/**
 * The offsets are wrong on purpose: 3 is one too far and 99 lies beyond the text. The quote really
 * starts at index 2 and is 12 units long, so the expected span is 2 to 14.
 */
const goodAnswer = {
  primary_index: 0,
  events: [
    {
      title: '妈妈不来了',
      objective: '妈妈打电话说周末不来',
      role: 'primary',
      spans: [{ segment_id: 'seg-1', start: 3, end: 99, quote: '妈妈打电话说周末不来了。' }],
      people: [{ name: '妈妈', known_person_id: 'p1', role: 'subject', relation_guess: '母亲' }],
      occurred_at: '2025-03-04',
      time_precision: 'exactDay',
      time_confidence: 0.9,
      time_evidence: '昨天',
    },
  ],
};
/**
 * Well-formed JSON without a single event, so it is the parser that must refuse it, not the
 * transport.
 */
const brokenAnswer = { primary_index: 0, events: [] };

let backend: FakeBackend;
let gateway: FakeModelGateway;
let anthropic: FakeAnthropic;
let ark: FakeOpenAiCompat;
let reports: { kind: string; detail: Readonly<Record<string, unknown>> }[];

// The backend has to be running first, because the gateway and the OpenAI-compatible fake attach
// to it. The Anthropic fake stands alone.
beforeEach(async () => {
  reports = [];
  backend = await FakeBackend.start();
  gateway = new FakeModelGateway().attach(backend);
  ark = (await FakeOpenAiCompat.start()).attach(backend);
  anthropic = await FakeAnthropic.start();
});

// Without the reset, a test that switches to English or installs an override would change the
// prompts of the tests after it. The backend closes last, after the fake attached to it.
afterEach(async () => {
  resetPromptCatalogue();
  await Promise.all([ark.close(), anthropic.close()]);
  await backend.close();
});

const onError = (kind: string, detail: Readonly<Record<string, unknown>>) => reports.push({ kind, detail });
/**
 * A function, not a constant: `backend` is replaced before each test, so its address and key are
 * known only once the test runs.
 */
const proxy = () => new AiProxy(backend.url, backend.publishableKey, 'install-1');

/**
 * The main and extraction pairs differ in both vendor and model, so an assertion on the request
 * can tell which pair was used.
 */
function gatewayProvider(): GatewayLlmProvider {
  return new GatewayLlmProvider({
    httpClient: http,
    provider: 'claude',
    model: 'claude-opus-4-7',
    extractionProvider: 'gemini',
    extractionModel: 'gemini-fast',
    onError,
    proxy: proxy(),
  });
}

/**
 * Goes straight to the Anthropic fake with an API key, whereas the other two providers are built
 * with the proxy.
 */
function claudeProvider(): ClaudeLlmProvider {
  return new ClaudeLlmProvider({ httpClient: http, apiKey: anthropic.apiKey, onError, endpoint: anthropic.endpoint });
}

function arkProvider(captureTransport: ExtractionTransport = 'autoTool'): OpenAiCompatLlmProvider {
  return new OpenAiCompatLlmProvider({ httpClient: http, proxy: proxy(), onError, captureTransport });
}

/**
 * What the shared suite needs of a provider: start an extraction, prepare the server's answer or
 * refusal, and read back what was sent.
 */
interface Case {
  readonly extract: () => Promise<CaptureExtraction>;
  readonly answer: (json: unknown) => void;
  readonly refuse: (status: number) => void;
  /** The system prompt and user message of the n-th request. */
  readonly sent: (n: number) => { system: string; user: string };
}

/**
 * Only the keys are read while the tests are collected. The factories are called inside a test,
 * when `beforeEach` has already assigned the fakes.
 */
const cases: Record<string, () => Case> = {
  gateway: () => ({
    extract: () => gatewayProvider().extractCapture(known, segments, self),
    // The JSON is wrapped in a markdown fence although the prompt forbids one, so the gateway path
    // has to cope with a model that ignores the instruction.
    answer: (json) => gateway.answer(gatewayContent('```json\n' + JSON.stringify(json) + '\n```')),
    refuse: (status) => gateway.answer({ status, json: { ok: false } }),
    sent: (n) => {
      const r = gateway.calls[n]!.request as { system_prompt: string; user_prompt: string };
      return { system: r.system_prompt, user: r.user_prompt };
    },
  }),
  claude: () => ({
    extract: () => claudeProvider().extractCapture(known, segments, self),
    answer: (json) => anthropic.answer(anthropicReply([toolUseBlock('extract_capture', json)])),
    refuse: (status) => anthropic.answer({ status, json: { type: 'error' } }),
    sent: (n) => {
      // Anthropic takes the system prompt as a field of its own, so the first message is already
      // the user's.
      const body = anthropic.requests[n]!.body as { system: string; messages: { content: string }[] };
      return { system: body.system, user: body.messages[0]!.content };
    },
  }),
  'openai-compatible': () => ({
    extract: () => arkProvider().extractCapture(known, segments, self),
    answer: (json) => ark.answerProxy(chatToolReply(JSON.stringify(json))),
    refuse: (status) => ark.answerProxy({ status, json: { error: { message: 'refused' } } }),
    sent: (n) => {
      // The proxy call wraps the vendor's request in an outer `body`. Inside it the system prompt
      // is message 0 and the user message is message 1.
      const body = (ark.proxyCalls[n]!.body as { body: { messages: { content: string }[] } }).body;
      return { system: body.messages[0]!.content, user: body.messages[1]!.content };
    },
  }),
};

describe.each(Object.keys(cases))('extractCapture on the %s provider', (name) => {
  it('returns the normalised events of a good answer', async () => {
    const c = cases[name]!();
    c.answer(goodAnswer);
    const result = await c.extract();
    expect(result.isFallback).toBe(false);
    const [only] = result.events;
    // The span follows the quote, not the offsets 3 and 99 that the model gave.
    expect(only!.spans).toEqual([new SourceSpan('seg-1', 2, 14)]);
    expect(only!.people.map((p) => [p.name, p.knownPersonId, p.role])).toEqual([['妈妈', 'p1', 'subject']]);
    // A date without a time becomes midnight UTC of that day.
    expect([only!.title, only!.timePrecision, only!.occurredAt?.toISOString()]).toEqual(['妈妈不来了', 'exactDay', '2025-03-04T00:00:00.000Z']);
    const sent = c.sent(0);
    expect(sent.user).toContain('--- segment_id=seg-2 length=2 ---\n😀\n');
    expect(sent.system.startsWith(extractCaptureSystemZh)).toBe(true);
  });

  it('gives the fallback for a broken answer', async () => {
    const c = cases[name]!();
    c.answer(brokenAnswer);
    const result = await c.extract();
    // The fallback is one event with two spans, one for each segment, so no part of the telling is
    // dropped.
    expect([result.isFallback, result.events.length, result.events[0]!.spans.length]).toEqual([true, 1, 2]);
  });

  it('gives the fallback for a server error', async () => {
    const c = cases[name]!();
    // Four refusals are prepared so that a provider that tries again after a 500 still meets a
    // refusal.
    for (let i = 0; i < 4; i++) c.refuse(500);
    expect((await c.extract()).isFallback).toBe(true);
  });

  it('keeps the whole telling as one event when the model cannot be reached', async () => {
    const c = cases[name]!();
    for (let i = 0; i < 4; i++) c.refuse(500);
    const [only, ...rest] = (await c.extract()).events;
    // Both spans run from 0 to the full length of their segment, 14 and 2 units.
    expect([rest.length, only!.role, only!.spans]).toEqual([0, 'primary', [new SourceSpan('seg-1', 0, 14), new SourceSpan('seg-2', 0, 2)]]);
  });

  // The one failure here that must not turn into a fallback: the promise rejects, so the caller
  // can tell the user about the limit.
  it('lets a usage-limit refusal reach the caller', async () => {
    const c = cases[name]!();
    c.refuse(402);
    expect((await failureOf(c.extract())).kind).toBe('usageLimit');
  });

  it('uses a remote override for the system prompt', async () => {
    RelationPrompts._setActiveOverride(overrideSet('v2026.09.01-1'));
    const c = cases[name]!();
    c.answer(goodAnswer);
    await c.extract();
    const system = c.sent(0).system;
    expect(system.startsWith('v2026.09.01-1 extract_capture')).toBe(true);
    // The gateway's JSON-only hint is added in code after the active prompt, so an override cannot
    // remove it. The other two providers use tools here and send the override without that ending.
    expect(system.endsWith('不要用 markdown 代码块。')).toBe(name === 'gateway');
  });
});

describe('gateway request', () => {
  // With English active, the prompt and field list are English while the sentence around them
  // stays Chinese; the two checks pin where the pieces join.
  it('appends the JSON-only hint to the prompt, uses the extraction pair and reports a failure', async () => {
    RelationPrompts.activeLanguage = 'en';
    gateway.answer(gatewayContent(JSON.stringify(goodAnswer)));
    await gatewayProvider().extractCapture([], segments, []);
    const request = gateway.calls[0]!.request;
    expect(request).toMatchObject({ provider: 'gemini', model: 'gemini-fast', temperature: 0, request_timeout_ms: 120_000 });
    const system = request['system_prompt'] as string;
    expect(system.startsWith(extractCaptureSystemEn + '\n\n只输出一个 JSON 对象,字段: primary_index (0-based), events (each with')).toBe(true);
    expect(system.endsWith('never return time_precision as an object。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。')).toBe(true);
    expect(gateway.calls[0]!.envelope).toMatchObject({ capability: 'extract_capture' });

    gateway.answer({ status: 401, json: { ok: false } });
    expect((await gatewayProvider().extractCapture([], segments, [])).isFallback).toBe(true);
    // Exactly one report for two extractions: the successful one adds nothing, and the 401 is
    // reported as "notConfigured" even though the caller still gets a fallback. The model named is
    // the extraction model, not the main one.
    expect(reports).toEqual([{ kind: 'llm_failed', detail: expect.objectContaining({ operation: 'extract_capture', model: 'gemini-fast', failure_kind: 'notConfigured' }) }]);
  });
});

describe('claude request', () => {
  it('runs on the fixed extraction model whatever the light model is', async () => {
    anthropic.answer(anthropicReply([toolUseBlock('extract_capture', goodAnswer)]));
    // `lightModel` is set to a different name so that the test fails if the operation ever starts
    // to follow it.
    const provider = new ClaudeLlmProvider({ httpClient: http, apiKey: anthropic.apiKey, onError, endpoint: anthropic.endpoint, lightModel: 'claude-light' });
    expect((await provider.extractCapture(known, segments, self)).isFallback).toBe(false);
    expect(anthropic.requests[0]!.body).toMatchObject({ model: 'claude-sonnet-4-6', tool_choice: { type: 'tool', name: 'extract_capture' } });
  });
});

describe('openai-compatible transports', () => {
  // Pairs each transport with the `tool_choice` it must send: the model may decide, the named tool
  // is required, or the field is absent.
  it.each<[ExtractionTransport, unknown]>([
    ['autoTool', 'auto'],
    ['forced', { type: 'function', function: { name: 'extract_capture' } }],
    ['chatJson', undefined],
  ])('%s runs on the extraction model with its extras', async (transport, toolChoice) => {
    // The chat reply opens with a few words before the JSON, so the object has to be found inside
    // ordinary text.
    ark.answerProxy(transport === 'chatJson' ? chatTextReply('好的：' + JSON.stringify(goodAnswer)) : chatToolReply(goodAnswer));
    const result = await arkProvider(transport).extractCapture(known, segments, self);
    expect(result.isFallback).toBe(false);
    const body = (ark.proxyCalls[0]!.body as { body: Record<string, unknown> }).body;
    expect(body).toMatchObject({ thinking: { type: 'disabled' }, model: 'doubao-seed-2-1-turbo-260628' });
    expect(body['tool_choice']).toEqual(toolChoice);
    const system = (body['messages'] as { content: string }[])[0]!.content;
    // An exact comparison, so the inline format must appear for chat JSON and must not leak into
    // the tool transports.
    expect(system).toBe(transport === 'chatJson' ? extractCaptureSystemZh + extractCaptureChatJsonFormat : extractCaptureSystemZh);
  });

  it('logs the reason when the parser falls back', async () => {
    const lines: string[] = [];
    // Keeps the earlier sink so that `finally` can restore it even when an assertion throws;
    // otherwise later log lines would land in this test's list.
    const previous = setLogSink((line) => lines.push(line));
    try {
      // Reuses the good event but points its span at "nope", which is neither "seg-1" nor "seg-2",
      // so that the span is the reason for the refusal.
      ark.answerProxy(chatToolReply({ primary_index: 0, events: [{ ...goodAnswer.events[0], spans: [{ segment_id: 'nope', start: 0, end: 1, quote: '' }] }] }));
      expect((await arkProvider().extractCapture(known, segments, self)).isFallback).toBe(true);
    } finally {
      setLogSink(previous);
    }
    expect(lines).toEqual(['[extract_capture] parser fallback: span_segment']);
  });
});

describe('user message', () => {
  // Months count from 0, so this is 5 March, one minute before local midnight. In a time zone
  // behind UTC it is already 6 March in UTC, so a day taken from UTC would fail there.
  const now = new Date(2025, 2, 5, 23, 59);

  // Pins the whole message, including the order of its sections and the newline at the end. The
  // lengths 14 and 2 printed for the segments are the ranges the model's offsets must fit.
  it('lists today, the known people, the own identity and the segments in Chinese', () => {
    expect(RelationPrompts.extractCaptureUserMessage(known, segments, self, now)).toBe(
      '【用户本地今天】2025-03-05（只用于换算“今天/昨天/前天”等明确相对日）\n' +
        '【已知人物】每行格式 person_id｜当前称呼｜历史别名｜关系｜简短背景:\n' +
        '- p1｜妈妈｜老妈｜母亲｜退休教师\n' +
        '【记录者本人身份】这些称呼/聊天昵称都指向“我”，不得创建为人物:\n' +
        '- 小林\n- lin_88\n' +
        '【讲述分段】字符偏移是每个分段字符串内的 [start,end) 位置:\n' +
        '--- segment_id=seg-1 length=14 ---\n昨天妈妈打电话说周末不来了。\n' +
        '--- segment_id=seg-2 length=2 ---\n😀\n',
    );
  });

  // An empty list takes its heading with it, so the model never sees a section without entries.
  // The known-person line keeps its full-width separators in English, since the entries are passed
  // through as they are.
  it('leaves out empty lists, and speaks English while English is active', () => {
    RelationPrompts.activeLanguage = 'en';
    expect(RelationPrompts.extractCaptureUserMessage([], segments.slice(0, 1), [], now)).toBe(
      '[user\'s local today] 2025-03-05 (only for resolving explicit relative days like "today/yesterday")\n' +
        "[the telling, segmented] character offsets are [start,end) positions within each segment's string:\n" +
        '--- segment_id=seg-1 length=14 ---\n昨天妈妈打电话说周末不来了。\n',
    );
    expect(RelationPrompts.extractCaptureUserMessage(known, [], self, now)).toContain(
      '[known people] one per line: person_id | current name | past aliases | relation | brief background:\n- p1｜妈妈｜老妈｜母亲｜退休教师\n' +
        '[the recorder\'s own identity] these names/handles all mean "I"; never create them as people:\n- 小林\n',
    );
    expect(RelationPrompts.extractCaptureSystem).toBe(extractCaptureSystemEn);
    // Year 999 is padded to four digits, which keeps the date in the YYYY-MM-DD shape.
    expect(localDayText(new Date(999, 0, 9))).toBe('0999-01-09');
  });
});
