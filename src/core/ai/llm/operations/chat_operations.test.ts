/*
 * Drives the chat, summary, event harvest, reply and self-profile operations through the gateway,
 * Claude and OpenAI-compatible providers, with fake peers answering in place of the real services.
 * Each test queues answers on a fake, builds a provider, calls one operation and then checks three
 * things: the returned value, the request the fake recorded and the failure reports. The fakes and
 * the `reports` list are module variables renewed before each test, so providers are built inside
 * the tests. The gateway is asked for JSON by a hint in the prompt, while the two vendor providers
 * are forced to call a tool, so most expectations come in these two forms.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anthropicReply, FakeAnthropic, textBlock, toolUseBlock } from '../../../../../test/peers/fake_anthropic';
import { FakeBackend } from '../../../../../test/peers/fake_backend';
import { FakeModelGateway, gatewayContent, gatewayStream } from '../../../../../test/peers/fake_model_gateway';
import { chatTextReply, chatToolReply, FakeOpenAiCompat } from '../../../../../test/peers/fake_openai_compat';
import { failureOf } from '../../../../../test/support/failures';
import { RuntimeEnvironment } from '../../../config/runtime_environment';
import { HttpClientFactory } from '../../../network/http_client_factory';
import { AiProxy } from '../../ai_proxy';
import { ClaudeLlmProvider } from '../transports/claude_llm_provider';
import { GatewayLlmProvider } from '../transports/gateway_llm_provider';
import { ChatTurn, type ChatStreamChunk } from '../contract/llm_records';
import { OpenAiCompatLlmProvider } from '../transports/openai_compat_llm_provider';
import { RelationPrompts } from '../prompts/relation_prompts';

/**
 * Assigned in `beforeEach`, so these must not be read while the file loads; the provider factories
 * below are functions for that reason.
 */
let backend: FakeBackend;
let gateway: FakeModelGateway;
let anthropic: FakeAnthropic;
let ark: FakeOpenAiCompat;
let reports: { kind: string; detail: Readonly<Record<string, unknown>> }[];

const http = HttpClientFactory.create();
/**
 * Looks up `reports` at the time of the call, so a report lands in the list of the running test
 * even though `beforeEach` replaces the array.
 */
const onError = (kind: string, detail: Readonly<Record<string, unknown>>) => reports.push({ kind, detail });
const S = '<<<FOLLOWUPS>>>';
const E = '<<<END_FOLLOWUPS>>>';

/**
 * The chat model and the extraction model differ on purpose: a test can tell from the recorded
 * request which of the two an operation picked. Summary and harvest take the extraction pair,
 * while chat, replies and the self profile take the main pair.
 */
const viaGateway = () =>
  new GatewayLlmProvider({
    httpClient: http,
    provider: 'claude',
    model: 'claude-opus-4-7',
    extractionProvider: 'gemini',
    extractionModel: 'gemini-flash',
    onError,
    proxy: new AiProxy(backend.url, backend.publishableKey, 'install-1', new RuntimeEnvironment(false, 'appstore', '1.0.0')),
  });
/**
 * No model is passed here, so the model names expected from both vendor providers are their
 * defaults.
 */
const claude = () => new ClaudeLlmProvider({ httpClient: http, apiKey: anthropic.apiKey, onError, endpoint: anthropic.endpoint });
const openAi = () => new OpenAiCompatLlmProvider({ httpClient: http, apiKey: ark.ownKey, baseUrl: ark.baseUrl, onError });

/**
 * Drains the stream to its end. A stream that throws rejects this promise and drops the chunks
 * gathered so far, which is what the `failureOf(collect(...))` checks build on.
 */
async function collect(stream: AsyncIterable<ChatStreamChunk>): Promise<ChatStreamChunk[]> {
  const chunks: ChatStreamChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/**
 * The boolean marks a turn of the user. It becomes the label 用户 or 你 in the flattened gateway
 * prompt, and the role `user` or `assistant` in the vendor messages.
 */
const history = [new ChatTurn(true, '他又迟到了'), new ChatTurn(false, '看起来他最近很忙')];
const replyArgs = {
  background: null,
  caresAbout: null,
  commTips: [],
  incomingText: '周末能帮我搬家吗',
  landmines: [],
  motivation: null,
  historyLines: [],
  personName: '老王',
  relation: '同事',
  selfContext: null,
};
/**
 * An answer the self-profile parser accepts as it stands. The failure tests spread it and spoil
 * one field at a time, so a refusal can be put down to that field.
 */
const completeProfile = {
  sensitive: false,
  portrait_words: ['责任', '信任', '成长'],
  portrait_reasons: ['a', 'b', 'c'],
  portrait_summary: 's',
  patterns: [],
  confidence: 'low',
};
/**
 * The single line in the third list is enough material for a request to be made. `as const` keeps
 * this a tuple, which TypeScript needs to spread it into positional parameters.
 */
const selfInputs = [[], [], ['7-21 加班'], null, []] as const;

beforeEach(async () => {
  reports = [];
  backend = await FakeBackend.start();
  // The gateway answers through the backend it is attached to, so the backend has to be started
  // first.
  gateway = new FakeModelGateway().attach(backend);
  anthropic = await FakeAnthropic.start();
  ark = await FakeOpenAiCompat.start();
});

afterEach(async () => {
  // The language is static state shared by the whole module. The harvest test switches it to
  // English, and without this reset the later tests that compare Chinese prompt text would fail.
  RelationPrompts.activeLanguage = 'zh';
  await Promise.all([gateway.close(), anthropic.close(), ark.close()]);
  // Closed after the others because the gateway fake is attached to it.
  await backend.close();
});

describe('the gateway chat stream', () => {
  it('streams the answer, holds back a marker split across deltas and closes with the follow-ups', async () => {
    // The second delta ends in `<<<FOLL`, seven characters that could begin the marker, so only
    // 着回。 is shown. The third delta completes the marker at position 0 of the pending text, which
    // leaves nothing to show and therefore yields no chunk of its own.
    gateway.answer(gatewayStream(['先别急', '着回。<<<FOLL', `OWUPS>>>\n- 下次怎么开场\n${E}`]));
    const chunks = await collect(viaGateway().chatStream(history, '怎么办', 'sys'));

    expect(chunks.map((c) => [c.text, c.done, c.followups])).toEqual([
      ['先别急', false, []],
      ['着回。', false, []],
      ['', true, ['下次怎么开场']],
    ]);
    const [call] = gateway.calls;
    expect(call!.envelope).toMatchObject({ target: 'gateway_stream', capability: 'chat' });
    expect(call!.request).toMatchObject({ system_prompt: 'sys', provider: 'claude', model: 'claude-opus-4-7', stream: true });
    // The gateway takes one prompt string, so the earlier turns are flattened into labelled lines
    // ahead of the new message.
    expect(call!.request['user_prompt']).toBe('对话历史:\n用户: 他又迟到了\n你: 看起来他最近很忙\n\n用户现在说: 怎么办\n');
  });

  it('keeps follow-ups that arrive in deltas after the marker', async () => {
    // Here the marker is a delta by itself and the follow-ups come in two later ones. The gate
    // shows nothing after the marker but still collects the text, and the closing chunk is parsed
    // from that collection.
    gateway.answer(gatewayStream(['好的。', S, '\n- 再问一次', `\n- 约个时间\n${E}`]));
    const chunks = await collect(viaGateway().chatStream(history, '怎么办', 'sys'));
    expect(chunks.map((c) => [c.text, c.done, c.followups])).toEqual([
      ['好的。', false, []],
      ['', true, ['再问一次', '约个时间']],
    ]);
  });

  it('sends the message alone without history, and ends an empty stream with a bare closing chunk', async () => {
    gateway.answer(gatewayStream([]));
    const chunks = await collect(viaGateway().chatStream([], '你好', 'sys'));
    expect(chunks.map((c) => [c.text, c.done, c.followups])).toEqual([['', true, []]]);
    // With no history there is no heading or label around the message, unlike the flattened prompt
    // in the first test.
    expect(gateway.calls[0]!.request['user_prompt']).toBe('你好');
  });

  it('stops reading when the listener cancels', async () => {
    gateway.answer(gatewayStream(['第一段'], { stallAfterFirst: true }));
    const seen: string[] = [];
    // Breaking out of `for await` calls the generator's `return()` and waits for it, so with a
    // stalled body the test finishes only if leaving early does not wait for more deltas.
    for await (const chunk of viaGateway().chatStream([], 'hi', 'sys')) {
      seen.push(chunk.text);
      break;
    }
    expect(seen).toEqual(['第一段']);
  });

  it('ends with the error of the streamed call and reports nothing itself', async () => {
    gateway.answer({ status: 402, json: { error: 'quota' } });
    const stream = viaGateway().chatStream([], 'hi', 'sys');
    // The body of an async generator does not run until its first `next()`, so creating the stream
    // must not have sent a request yet.
    expect(gateway.calls).toHaveLength(0);
    expect((await failureOf(collect(stream))).kind).toBe('usageLimit');
    // The gateway stream passes its error on and leaves reporting to others, in contrast to the
    // vendor chats, which report before they rethrow.
    expect(reports).toEqual([]);
  });
});

describe('the non-streaming chats', () => {
  it('send the turns as messages and give one done chunk with the follow-ups', async () => {
    anthropic.answer(anthropicReply([textBlock(`先问他。\n${S}\nA\n${E}`)]));
    ark.answerDirect(chatTextReply('直接说。'));

    const fromClaude = await collect(claude().chatStream(history, '怎么办', 'sys'));
    const fromArk = await collect(openAi().chatStream(history, '怎么办', 'sys'));

    // The text and the done flag arrive together in a single chunk, so a consumer must not assume
    // that a done chunk is empty, as it is for the gateway.
    expect(fromClaude.map((c) => [c.text, c.done, c.followups])).toEqual([['先问他。', true, ['A']]]);
    expect(fromArk.map((c) => [c.text, c.done, c.followups])).toEqual([['直接说。', true, []]]);
    // The system prompt travels in a field of its own here, whereas the OpenAI-compatible request
    // below carries it as the first message.
    expect(anthropic.requests[0]!.body).toMatchObject({
      model: 'claude-opus-4-6',
      system: 'sys',
      messages: [
        { role: 'user', content: '他又迟到了' },
        { role: 'assistant', content: '看起来他最近很忙' },
        { role: 'user', content: '怎么办' },
      ],
    });
    expect(ark.directCalls[0]!.body).toMatchObject({
      model: 'doubao-seed-2-0-pro-260215',
      max_tokens: 1500,
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: '他又迟到了' },
        { role: 'assistant', content: '看起来他最近很忙' },
        { role: 'user', content: '怎么办' },
      ],
    });
  });

  it('report a failure once and rethrow it', async () => {
    // A text block of two spaces counts as empty and fails as a parse error, although the HTTP
    // call itself succeeded.
    anthropic.answer(anthropicReply([textBlock('  ')]));
    ark.answerDirect({ status: 400, json: {} });

    const claudeFailure = await failureOf(collect(claude().chatStream([], 'hi', 'sys')));
    const arkFailure = await failureOf(collect(openAi().chatStream([], 'hi', 'sys')));

    expect(claudeFailure.message).toBe('anthropic text: empty content');
    expect(arkFailure.kind).toBe('network');
    // The stage follows from the failure kind: `parse` stays `parse`, while `network` is reported
    // as `transport`. The first failure has no HTTP error as its cause, so `retried` is false.
    expect(reports.map((r) => r.detail)).toEqual([
      { operation: 'chat', provider: 'anthropic', model: 'claude-opus-4-6', stage: 'parse', failure_kind: 'parse', retried: false },
      expect.objectContaining({ operation: 'chat', provider: 'openai_compat', model: 'doubao-seed-2-0-pro-260215', stage: 'transport', failure_kind: 'network' }),
    ]);
  });
});

describe('the chat summary', () => {
  it('returns the previous summary without a request when no turns left the window', async () => {
    // Even without a request the previous summary comes back trimmed; a null one stays null.
    expect(await viaGateway().summarizeChatContext('  旧摘要 ', [])).toBe('旧摘要');
    expect(await claude().summarizeChatContext(null, [])).toBeNull();
    expect(gateway.calls).toHaveLength(0);
    expect(anthropic.requests).toHaveLength(0);
  });

  it('gives nothing on a usage-limit refusal from every provider, with a report', async () => {
    // A usage limit is rethrown by the harvest and the self profile, but a summary turns it into
    // null and leaves just the report.
    gateway.answer({ status: 402, json: {} });
    anthropic.answer({ status: 402, json: {} });
    ark.answerDirect({ status: 402, json: {} });
    for (const provider of [viaGateway(), claude(), openAi()]) {
      expect(await provider.summarizeChatContext('old', history)).toBeNull();
    }
    // The vendor summary reports put the failure kind under `stage` and have no `failure_kind`, so
    // the fallback lets one expectation cover both layouts.
    expect(reports.map((r) => [r.detail['provider'], r.detail['operation'], r.detail['failure_kind'] ?? r.detail['stage']])).toEqual([
      ['gateway', 'summarize_chat', 'usageLimit'],
      ['anthropic', 'summarize_chat', 'usageLimit'],
      ['openai_compat', 'summarize_chat', 'usageLimit'],
    ]);
    // The report has to name the model that was really used, which for a summary is the extraction
    // model rather than the chat model.
    expect(reports[0]!.detail['model']).toBe('gemini-flash');
  });

  it('sends the summary prompts on the light models and trims the answer', async () => {
    gateway.answer(gatewayContent(' 新摘要 '));
    ark.answerDirect(chatTextReply('合并后'));
    expect(await viaGateway().summarizeChatContext(null, history)).toBe('新摘要');
    expect(await openAi().summarizeChatContext(null, history)).toBe('合并后');

    const [call] = gateway.calls;
    expect(call!.envelope).toMatchObject({ capability: 'summarize_chat' });
    expect(call!.request).toMatchObject({ model: 'gemini-flash', provider: 'gemini', system_prompt: RelationPrompts.chatSummarySystem });
    // A null previous summary is passed through to the prompt builder, so the first summary of a
    // chat takes the same path as later ones.
    expect(call!.request['user_prompt']).toBe(RelationPrompts.chatSummaryUserMessage(null, history));
    expect(ark.directCalls[0]!.body).toMatchObject({ model: 'doubao-seed-2-0-mini-260428' });
  });
});

describe('the event harvest', () => {
  it('sends the tool or the JSON hint and parses the events', async () => {
    // Switches the prompts to English, as the `Today's date` check shows. The JSON hint is a
    // constant and keeps its Chinese ending whatever the language.
    RelationPrompts.activeLanguage = 'en';
    gateway.answer(gatewayContent('{"events":[{"text":"Met for lunch","occurred_at":"2026-07-01"}]}'));
    // This event has no date, and the harvest must keep it all the same.
    anthropic.answer(anthropicReply([toolUseBlock('harvest_events', { events: [{ text: 'A' }] })]));
    ark.answerDirect(chatToolReply({ events: [] }));

    expect((await viaGateway().harvestEvents(history, [], 'Wang', '2026-08-01')).map((e) => [e.text, e.occurredAt])).toEqual([['Met for lunch', '2026-07-01']]);
    expect((await claude().harvestEvents(history, [], 'Wang', '2026-08-01')).map((e) => e.text)).toEqual(['A']);
    expect(await openAi().harvestEvents(history, [], 'Wang', '2026-08-01')).toEqual([]);

    const system = gateway.calls[0]!.request['system_prompt'] as string;
    expect(system.startsWith(RelationPrompts.harvestEventsSystem)).toBe(true);
    expect(system.endsWith('不要用 markdown 代码块。')).toBe(true);
    expect(gateway.calls[0]!.request['user_prompt']).toContain("Today's date: 2026-08-01\n");
    expect(anthropic.requests[0]!.body).toMatchObject({ model: 'claude-sonnet-4-6', tool_choice: { type: 'tool', name: 'harvest_events' } });
    expect(ark.directCalls[0]!.body).toMatchObject({ model: 'doubao-seed-2-0-mini-260428', tool_choice: { type: 'function', function: { name: 'harvest_events' } } });
  });

  it('keeps at most ten events of an answer that runs on, each text bounded', async () => {
    // Both fields are far over their bounds: 500 events, a first text of 60,000 characters and
    // dates of 5,000. The result is cut to 10 events, a text of 201 and a date of 41, while the
    // short `Event 1` stays as it is.
    const many = Array.from({ length: 500 }, (_, i) => ({ text: i === 0 ? 'x'.repeat(60_000) : 'Event ' + i, occurred_at: '2'.repeat(5_000) }));
    anthropic.answer(anthropicReply([toolUseBlock('harvest_events', { events: many })]));
    const events = await claude().harvestEvents(history, [], 'Wang', '2026-08-01');
    expect(events).toHaveLength(10);
    // `Array.from` splits by code point, so the lengths are counted in characters and not in
    // UTF-16 units.
    expect([Array.from(events[0]!.text).length, events[1]!.text, Array.from(events[1]!.occurredAt!).length]).toEqual([201, 'Event 1', 41]);
  });

  it('rethrows a usage limit and gives an empty list for a server error', async () => {
    // The answers are used up in order: the 402 goes to the first harvest, and the run of 500s is
    // there for the second one, including any repeats of its request.
    gateway.answer({ status: 402, json: {} }, { status: 500, json: {} }, { status: 500, json: {} }, { status: 500, json: {} }, { status: 500, json: {} });
    expect((await failureOf(viaGateway().harvestEvents(history, [], '老王', '2026-08-01'))).kind).toBe('usageLimit');
    expect(await viaGateway().harvestEvents(history, [], '老王', '2026-08-01')).toEqual([]);
    // Two harvests failed, yet there is one report.
    expect(reports.map((r) => r.detail['operation'])).toEqual(['harvest_events']);
  });
});

describe('reply goals and drafts', () => {
  it('go to the deep model with the tool or the JSON hint', async () => {
    gateway.answer(gatewayContent('{"goals":[{"goal":"婉拒","why":"上次加班"}]}'), gatewayContent('{"text":" 这周不太行 "}'));
    anthropic.answer(anthropicReply([toolUseBlock('draft_reply', { text: '好' })]));

    expect((await viaGateway().proposeReplyGoals(replyArgs)).map((g) => g.goal)).toEqual(['婉拒']);
    // The answer has spaces around it, so this also shows that a draft is trimmed.
    expect(await viaGateway().draftReply({ ...replyArgs, goal: '婉拒', tone: null })).toBe('这周不太行');
    expect(await claude().draftReply({ ...replyArgs, goal: '婉拒', tone: '更软' })).toBe('好');

    const [goals, draft] = gateway.calls;
    expect(goals!.request).toMatchObject({ model: 'claude-opus-4-7', provider: 'claude' });
    // Compared for equality, so a change to the wording of the hint has to be made here as well.
    expect(goals!.request['system_prompt']).toBe(RelationPrompts.replyGoalsSystem + '\n\n只输出一个 JSON 对象,字段: goals(每项{goal, why})。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。');
    // Goals and drafts share one user-message builder. The line with the chosen goal must appear
    // only for a draft, and the tone line only when a tone is given.
    expect(goals!.request['user_prompt']).not.toContain('用户选定的目标');
    expect(draft!.request['user_prompt']).toContain('用户选定的目标:婉拒\n');
    expect(draft!.request['user_prompt']).not.toContain('语气');
    expect(anthropic.requests[0]!.body).toMatchObject({ model: 'claude-opus-4-6', tool_choice: { type: 'tool', name: 'draft_reply' } });
    // Searches the whole serialized body, so the check does not depend on which message carries
    // the tone.
    expect(JSON.stringify(anthropic.requests[0]!.body)).toContain('语气:更软');
  });

  it('give the fallback for an answer of the wrong shape, with a gateway report', async () => {
    // `goals` is an object where a list is expected. The JSON is valid, so the failure is reported
    // with stage `schema`, and the caller gets an empty list.
    gateway.answer(gatewayContent('{"goals":{"goal":"x"}}'));
    ark.answerDirect(chatToolReply({ text: 5 }));
    expect(await viaGateway().proposeReplyGoals(replyArgs)).toEqual([]);
    expect(await openAi().draftReply({ ...replyArgs, goal: 'x', tone: null })).toBeNull();
    // Just one entry although both calls fell back: the vendor path for drafts hands over no
    // failure callback.
    expect(reports.map((r) => [r.detail['operation'], r.detail['stage']])).toEqual([['propose_reply_goals', 'schema']]);
  });
});

describe('the self profile', () => {
  it('makes no request without records and self-report lines', async () => {
    // The fourth argument alone is not enough to ask the model; there must be a record or a
    // self-report line.
    expect(await viaGateway().generateSelfProfile([], [], [], 'signals', [])).toBeNull();
    expect(await claude().generateSelfProfile([], [], [], null, [])).toBeNull();
    expect(gateway.calls).toHaveLength(0);
    expect(anthropic.requests).toHaveLength(0);
  });

  it('tries the gateway a second time after an incomplete answer, but not after a refused request', async () => {
    // The first answer has one word where three are required, so it is refused and asked for
    // again. The second is complete, and nothing is reported for the attempt that was made good.
    gateway.answer(gatewayContent(JSON.stringify({ ...completeProfile, portrait_words: ['责任'] })), gatewayContent(JSON.stringify(completeProfile)));
    const draft = await viaGateway().generateSelfProfile(...selfInputs);
    expect(draft?.portraitWords).toEqual(['责任', '信任', '成长']);
    expect(gateway.calls).toHaveLength(2);
    expect(gateway.calls[0]!.request['system_prompt']).toBe(RelationPrompts.selfProfileSystem + gatewayHintStart());

    gateway.answer({ status: 401, json: {} });
    expect(await viaGateway().generateSelfProfile(...selfInputs)).toBeNull();
    // Three calls in total, so the 401 used up a single one: repeating a refused request could not
    // give a better shape.
    expect(gateway.calls).toHaveLength(3);
    expect(reports.map((r) => [r.detail['operation'], r.detail['failure_kind'], r.detail['retried']])).toEqual([['generate_self_profile', 'notConfigured', false]]);
    gateway.answer({ status: 402, json: {} });
    expect((await failureOf(viaGateway().generateSelfProfile(...selfInputs))).kind).toBe('usageLimit');
  });

  it('reports two failed attempts of bad answers as retried', async () => {
    // `medium` is not one of the accepted levels low, mid and high, so an otherwise complete
    // answer is refused.
    const incomplete = gatewayContent(JSON.stringify({ ...completeProfile, confidence: 'medium' }));
    gateway.answer(incomplete, incomplete);
    expect(await viaGateway().generateSelfProfile(...selfInputs)).toBeNull();
    expect(gateway.calls).toHaveLength(2);
    // Both attempts fail but produce one report, and `retried` is true because the loop ran twice.
    expect(reports.map((r) => [r.detail['operation'], r.detail['stage'], r.detail['retried']])).toEqual([['generate_self_profile', 'schema', true]]);
  });

  it('runs as a forced tool on the vendors and gives nothing for an invalid answer', async () => {
    anthropic.answer(anthropicReply([toolUseBlock('generate_self_profile', completeProfile)]));
    // JSON has no undefined, so this field is missing from the answer the provider reads, and the
    // profile is refused.
    ark.answerDirect(chatToolReply({ ...completeProfile, sensitive: undefined }));
    expect((await claude().generateSelfProfile(...selfInputs))?.confidence).toBe('low');
    expect(await openAi().generateSelfProfile(...selfInputs)).toBeNull();
    expect(anthropic.requests[0]!.body).toMatchObject({ model: 'claude-opus-4-6', tool_choice: { type: 'tool', name: 'generate_self_profile' } });
    expect(ark.directCalls[0]!.body).toMatchObject({ model: 'doubao-seed-2-0-pro-260215' });
    // The vendor path logs a bad answer for debugging and returns null; it does not call
    // `onError`.
    expect(reports).toEqual([]);
  });
});

/**
 * Holds the complete Chinese hint, since the test compares the system prompt for equality. It
 * applies while the active language is not English.
 */
function gatewayHintStart(): string {
  return '\n\n只输出一个 JSON 对象,字段: sensitive(bool), portrait_words(恰好3个最能描述用户且对用户最重要的核心价值词,每个≤6字符), portrait_reasons(恰好3条字符串,与词一一对应,每条一句先结论后记录佐证), portrait_summary(一句话整体收束), patterns(数组,元素{text,evidence数组}), strengths(同结构数组), blind_spots(同结构数组), by_relation(数组,元素{person,pattern,evidence数组}), self_vs_others(同 patterns 结构数组), confidence(low/mid/high)。不要输出 JSON 以外的任何文字,不要用 markdown 代码块。';
}
