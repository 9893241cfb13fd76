/*
 * Runs event analyses through the providers against fake servers and checks the draft or null that
 * comes back, the request that was sent and what reached the error callback. The gateway tests
 * cover streamed text, progress, the retry and reports; the vendor tests cover a forced tool call,
 * which neither streams nor reports. The backend and the list of reports are shared variables
 * renewed before each test, and the clock and prompt catalogue are reset afterwards. The fakes
 * hand out their queued answers in call order, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anthropicReply, FakeAnthropic, textBlock, toolUseBlock } from '../../../../../test/peers/fake_anthropic';
import { FakeBackend } from '../../../../../test/peers/fake_backend';
import { FakeModelGateway, gatewayStream } from '../../../../../test/peers/fake_model_gateway';
import { chatToolReply, FakeOpenAiCompat } from '../../../../../test/peers/fake_openai_compat';
import { failureOf } from '../../../../../test/support/failures';
import { sampleAnalyzeArgs } from '../../../../../test/support/llm_calls';
import { overrideSet, resetPromptCatalogue } from '../../../../../test/support/prompt_overrides';
import { HttpClientFactory } from '../../../network/http_client_factory';
import { AiProxy } from '../../ai_proxy';
import { ClaudeLlmProvider } from '../transports/claude_llm_provider';
import { eventAnalysisJsonInstructionEn, eventAnalysisJsonInstructionZh } from '../prompts/event_analysis_system_prompts';
import { GatewayLlmProvider } from '../transports/gateway_llm_provider';
import type { AnalyzeEventArgs } from '../contract/llm_provider';
import { OpenAiCompatLlmProvider } from '../transports/openai_compat_llm_provider';
import { RelationPrompts } from '../prompts/relation_prompts';

const http = HttpClientFactory.create();
let backend: FakeBackend;
let reports: { kind: string; detail: Readonly<Record<string, unknown>> }[];

const answer = {
  objective: '约饭被改期',
  other_view: '他最近加班',
  meaning_for_you: '你在意被放在后面',
  assumed_goal: '把约定定下来',
  plan_moves: [{ text: '约一个他能定的时间', reason: '他说这周忙', evidence: [] }],
  next_step: '先问他哪天有空',
  confidence: 'mid',
};
/**
 * Parses without trouble, but an analysis without a plan move is not complete, so this exercises
 * the check after parsing.
 */
const withoutMoves = { ...answer, plan_moves: [] };

function args(onProgress: ((text: string) => void) | null = null): AnalyzeEventArgs {
  return { ...sampleAnalyzeArgs, onProgress };
}

beforeEach(async () => {
  reports = [];
  backend = await FakeBackend.start();
});

// A test that fails while the timers are faked never reaches its own useRealTimers, so the clock
// is restored here, before the backend is closed.
afterEach(async () => {
  vi.useRealTimers();
  resetPromptCatalogue();
  await backend.close();
});

describe('event analysis on the gateway', () => {
  let gateway: FakeModelGateway;
  // A function and not a constant, because the backend and its URL exist only once the hooks have
  // run. The default of 250 ms is what the stall test below moves its clock by.
  const provider = (receiveTimeoutMs = 250) =>
    new GatewayLlmProvider({
      httpClient: http,
      provider: 'claude',
      model: 'claude-opus-4-7',
      extractionProvider: 'gemini',
      extractionModel: 'gemini-flash',
      onError: (kind, detail) => reports.push({ kind, detail }),
      proxy: new AiProxy(backend.url, backend.publishableKey, 'install-1'),
      receiveTimeoutMs,
    });

  // Outer hooks run before inner ones, so the backend is already started when the gateway attaches
  // to it.
  beforeEach(() => {
    gateway = new FakeModelGateway().attach(backend);
  });

  it('streams the analysis with its progress, which starts again from empty after a stalled attempt', async () => {
    const text = JSON.stringify(answer);
    // Splits the JSON just before a key. The two pieces of the second attempt add up to the full
    // text, while the stalled attempt sends only the first 12 characters, {"objective".
    const cut = text.indexOf('"next_step"');
    gateway.answer(gatewayStream([text.slice(0, 12)], { stallAfterFirst: true }), gatewayStream([text.slice(0, cut), text.slice(cut)]));
    const progress: string[] = [];
    // The stall is declared by the receive timer, moved by hand once the first chunk is in,
    // so a slow machine cannot make the first chunk lose the race against it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let firstChunkIn: () => void = () => undefined;
    const firstChunk = new Promise<void>((resolve) => (firstChunkIn = resolve));
    // Must not be awaited yet: the first attempt ends only when the clock is moved below, so
    // waiting here would hang.
    const pending = provider()
      .analyzeEvent('relationship', args((t) => {
        progress.push(t);
        // Progress opens with an empty text, so the first chunk is recognised by its content and
        // not by being the first call.
        if (t === text.slice(0, 12)) firstChunkIn();
      }));
    await firstChunk;
    // The stall: the first attempt's receive timer fires; then the pause before the second
    // attempt (at most 500 ms) passes, never reaching the second attempt's own 250 ms.
    await vi.advanceTimersByTimeAsync(250);
    await vi.advanceTimersByTimeAsync(500);
    // The second attempt streams in real time; its receive timer never moves.
    const draft = await pending;
    vi.useRealTimers();

    expect(draft).toMatchObject({ objective: '约饭被改期', confidence: 'mid', nextStep: '先问他哪天有空' });
    // Progress carries the whole text so far, not the new piece. Each attempt opens with an empty
    // text, so the third entry wipes the 12 characters of the stalled one, and the last entry is
    // the full answer.
    expect(progress).toEqual(['', text.slice(0, 12), '', text.slice(0, cut), text]);
    expect(gateway.calls).toHaveLength(2);
    const request = gateway.calls[1]!;
    expect(request.envelope).toMatchObject({ target: 'gateway_stream', capability: 'analyze_event' });
    expect(request.request).toMatchObject({
      system_prompt: RelationPrompts.eventAnalysisSystem + eventAnalysisJsonInstructionZh,
      user_prompt: RelationPrompts.eventAnalysisUserMessage(sampleAnalyzeArgs),
      provider: 'claude',
      model: 'claude-opus-4-7',
    });
    expect(reports).toEqual([]);
  });

  // The first answer parses but has no plan move, so the operation throws with reason 'schema';
  // the second fails inside parseAnalyzeEvent, as 'medium' is not a known level. Two calls for two
  // analyses show that neither was tried again.
  it('gives nothing for an incomplete draft or an unknown confidence, with one report and no retry', async () => {
    gateway.answer(gatewayStream([JSON.stringify(withoutMoves)]), gatewayStream([JSON.stringify({ ...answer, confidence: 'medium' })]));
    expect(await provider().analyzeEvent('relationship', args())).toBeNull();
    expect(await provider().analyzeEvent('self', args())).toBeNull();
    expect(gateway.calls).toHaveLength(2);
    expect(reports.map((r) => [r.kind, r.detail['operation'], r.detail['stage'], r.detail['failure_kind']])).toEqual([
      ['llm_failed', 'analyze_event', 'schema', 'parse'],
      ['llm_failed', 'analyze_event', 'parse', 'parse'],
    ]);
  });

  it('gives nothing for an empty stream after one attempt and one report', async () => {
    gateway.answer(gatewayStream([]));
    expect(await provider().analyzeEvent('relationship', args())).toBeNull();
    expect(gateway.calls).toHaveLength(1);
    expect(reports).toHaveLength(1);
    expect(reports[0]!.detail).toMatchObject({ stage: 'response', failure_kind: 'provider', retried: false });
  });

  it('rethrows a usage-limit refusal of the second attempt without a report', async () => {
    // The 500 leads to a second attempt, which the 402 then answers. The operation rethrows a
    // usage-limit failure before it gets to reporting, so the list stays empty.
    gateway.answer({ status: 500 }, { status: 402, json: { error: 'quota' } });
    const failure = await failureOf(provider().analyzeEvent('relationship', args()));
    expect([failure.kind, failure.message]).toEqual(['usageLimit', 'gateway stream: quota exhausted (retried)']);
    expect(reports).toEqual([]);
  });

  it('sends the self prompt and message, and the instruction of the active language after an override', async () => {
    RelationPrompts.activeLanguage = 'en';
    RelationPrompts._setActiveOverride(overrideSet('v2026.09.01-en-1'));
    gateway.answer(gatewayStream([JSON.stringify(answer)]));
    await provider().analyzeEvent('self', args());
    expect(gateway.calls[0]!.request).toMatchObject({
      system_prompt: 'v2026.09.01-en-1 self_event_analysis' + eventAnalysisJsonInstructionEn,
      user_prompt: RelationPrompts.selfEventAnalysisUserMessage(sampleAnalyzeArgs),
    });
    // A self analysis has no other person, so the label for one must be absent from the message.
    expect(gateway.calls[0]!.request['user_prompt']).not.toContain('Person: ');
  });
});

describe('event analysis on the tool-calling vendors', () => {
  it('forces the analyze_event tool on Claude, and gives nothing silently for an incomplete draft', async () => {
    const anthropic = await FakeAnthropic.start();
    try {
      const claude = new ClaudeLlmProvider({ httpClient: http, apiKey: anthropic.apiKey, onError: (kind, detail) => reports.push({ kind, detail }), endpoint: anthropic.endpoint });
      // Four answers for the four calls below: a text block ahead of the tool call, an incomplete
      // draft, no tool call at all, and a refusal for quota. Only the last one makes its call
      // throw.
      anthropic.answer(
        anthropicReply([textBlock('thinking'), toolUseBlock('analyze_event', answer)]),
        anthropicReply([toolUseBlock('analyze_event', withoutMoves)]),
        anthropicReply([textBlock('no tool')]),
        { status: 402, json: { type: 'error' } },
      );
      const progress: string[] = [];
      expect(await claude.analyzeEvent('relationship', args((t) => progress.push(t)))).toMatchObject({ assumedGoal: '把约定定下来' });
      expect(await claude.analyzeEvent('relationship', args())).toBeNull();
      expect(await claude.analyzeEvent('relationship', args())).toBeNull();
      const failure = await failureOf(claude.analyzeEvent('relationship', args()));
      expect(failure.kind).toBe('usageLimit');

      // The system prompt stands alone here, without the JSON instruction the gateway needs,
      // because the tool's schema already names the fields.
      const body = anthropic.requests[0]!.body as Record<string, unknown>;
      expect(body).toMatchObject({
        model: 'claude-opus-4-6',
        system: RelationPrompts.eventAnalysisSystem,
        tool_choice: { type: 'tool', name: 'analyze_event' },
        messages: [{ role: 'user', content: RelationPrompts.eventAnalysisUserMessage(sampleAnalyzeArgs) }],
      });
      expect((body['tools'] as { name: string }[])[0]!.name).toBe('analyze_event');
      // The first call was given this callback, but a blocking call has no partial text to pass to
      // it.
      expect(progress).toEqual([]);
      expect(reports).toEqual([]);
    } finally {
      // The outer hooks know only the backend, so a server started inside a test has to be closed
      // there, also when an expectation fails.
      await anthropic.close();
    }
  });

  it('forces the analyze_event function on the OpenAI-compatible API, and rethrows only a usage limit', async () => {
    const ark = (await FakeOpenAiCompat.start()).attach(backend);
    try {
      const openai = new OpenAiCompatLlmProvider({ httpClient: http, apiKey: ark.ownKey, baseUrl: ark.baseUrl, onError: (kind, detail) => reports.push({ kind, detail }) });
      // '[1]' is valid JSON but a list and not an object of fields, so the second call gives null.
      ark.answerDirect(chatToolReply(JSON.stringify(answer)), chatToolReply('[1]'), { status: 402, json: {} });
      expect(await openai.analyzeEvent('self', args())).toMatchObject({ otherView: '他最近加班' });
      expect(await openai.analyzeEvent('self', args())).toBeNull();
      expect((await failureOf(openai.analyzeEvent('self', args()))).kind).toBe('usageLimit');

      const body = ark.directCalls[0]!.body as Record<string, unknown>;
      expect(body).toMatchObject({
        model: 'doubao-seed-2-0-pro-260215',
        tool_choice: { type: 'function', function: { name: 'analyze_event' } },
        messages: [
          { role: 'system', content: RelationPrompts.selfEventAnalysisSystem },
          { role: 'user', content: RelationPrompts.selfEventAnalysisUserMessage(sampleAnalyzeArgs) },
        ],
      });
      expect(reports).toEqual([]);
    } finally {
      await ark.close();
    }
  });
});
