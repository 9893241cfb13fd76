/*
 * Runs people extraction and event-link suggestion through the Claude, gateway and
 * OpenAI-compatible providers against local fakes, checking both the request that goes out and the
 * result that comes back. One group first pins the user message that the extraction calls share. A
 * test queues replies on its fake, calls the provider, then reads the recorded requests; replies
 * are used up in the order they were queued. The backend, the failure reports and the captured log
 * lines are shared variables renewed before each test, so a provider must be built inside a test,
 * once its fake is running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anthropicReply, FakeAnthropic, textBlock, toolUseBlock } from '../../../../../test/peers/fake_anthropic';
import { FakeBackend } from '../../../../../test/peers/fake_backend';
import { FakeModelGateway, gatewayContent } from '../../../../../test/peers/fake_model_gateway';
import { chatTextReply, chatToolReply, FakeOpenAiCompat } from '../../../../../test/peers/fake_openai_compat';
import { failureOf } from '../../../../../test/support/failures';
import { overrideSet, resetPromptCatalogue } from '../../../../../test/support/prompt_overrides';
import { setLogSink } from '../../../log';
import { HttpClientFactory } from '../../../network/http_client_factory';
import { AiProxy } from '../../ai_proxy';
import { ClaudeLlmProvider } from '../transports/claude_llm_provider';
import { GatewayLlmProvider } from '../transports/gateway_llm_provider';
import { OpenAiCompatLlmProvider, type ExtractionTransport } from '../transports/openai_compat_llm_provider';
import { extractPeopleGatewayFieldHint, extractPeopleJsonTemplate, extractPeopleSystemEn, extractPeopleSystemZh } from '../prompts/people_extraction_prompts';
import { RelationPrompts } from '../prompts/relation_prompts';

const http = HttpClientFactory.create();
const known = ['p1｜王丽丽｜丽丽｜同事｜做设计'];
/**
 * Names nobody, only 她. That is what makes the 王丽丽 in the model's answer unsupported, even though
 * she is in the known list.
 */
const source = '今天她在会上打断了我';
/** The model names a known person the record never names, and a link that is only a meal. */
const modelAnswer = {
  people: [{ name: '王丽丽', role: 'subject', relation_guess: '同事', relation_confidence: 0.9 }],
  summary: '王丽丽在会上打断了我',
  person_links: [{ a: '王丽丽', b: '老张', label: '一起吃饭' }],
};
/**
 * The first field is the id the caller gets back. The prompt shows a running number in its place,
 * so the ids stay out of the request.
 */
const candidates = ['n1｜人物:老张｜发生:2026-06-18｜老张否定了我的预算方案', 'n2｜人物:老张｜发生:2026-06-10｜老张答应帮我看合同'];
/**
 * The index counts from 1, so it selects n1. The evidence 预算 occurs both in the first candidate
 * and in the new record the tests send.
 */
const linkAnswer = { relation: 'continuation', index: 1, confidence: 0.9, evidence: '预算', time_precision: 'unknown' };

let backend: FakeBackend;
let reports: { kind: string; detail: Readonly<Record<string, unknown>> }[];
let logLines: string[];
/**
 * Holds the sink that was active before the test, as returned by setLogSink, so that afterEach can
 * put it back.
 */
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  // Language and override are set on RelationPrompts itself, not on a provider, so without a reset
  // before and after, one test's choice would reach the next.
  resetPromptCatalogue();
  reports = [];
  logLines = [];
  restoreLog = setLogSink((line) => logLines.push(line));
  backend = await FakeBackend.start();
});

afterEach(async () => {
  setLogSink(restoreLog);
  resetPromptCatalogue();
  await backend.close();
});

/**
 * Shows what survives of modelAnswer when checked against source. 王丽丽 is dropped from people
 * because the record does not name her, the summary has her name turned back into 她, and the link
 * goes because 一起吃饭 is a shared occasion, not a relationship. All three providers must give this
 * same result, since they share one parser.
 */
function expectSafeResult(result: Awaited<ReturnType<ClaudeLlmProvider['extractPeople']>>) {
  expect(result.people).toEqual([]);
  expect(result.summary).toBe('她在会上打断了我');
  expect(result.personLinks).toEqual([]);
}

describe('the people-extraction user message', () => {
  // Fixes the record text to 原文 and puts the directive first, so each case shows only the context
  // that varies.
  const message = (directive: string | null, k: string[], recent: string[], self: string[]) =>
    RelationPrompts.extractPeopleUserMessage(directive, k, '原文', recent, self);

  // Null and blank are different inputs. With null and no context the text goes out bare; a
  // directive of two spaces adds the record heading but no correction section.
  it('is the source text alone without any context, and only the record section for a blank directive', () => {
    expect(message(null, [], [], [])).toBe('原文');
    expect(message('  ', [], [], [])).toBe('【记录原文】:\n原文');
  });

  // Pins the whole message as one string, so a moved, missing or reworded section fails here. The
  // directive goes in with spaces around it and must come out trimmed.
  it('writes every section in order, the trimmed directive just before the record', () => {
    expect(message(' 崩溃的是我 ', known, ['1｜2026-06-01｜客观:x'], ['阿明'])).toBe(
      [
        '【已知人物候选档案】(每行 person_id｜当前称呼｜历史别名｜关系｜简短背景):',
        '仅用于归一原文已经给出的身份锚点；名单、关系和背景本身不能补出原文没有说明的身份。',
        '- p1｜王丽丽｜丽丽｜同事｜做设计',
        '【记录者本人身份】这些称呼/聊天昵称都指向“我”，不得创建为人物:',
        '- 阿明',
        '【近期记录】(仅用于判断 is_correction 的目标,不是这次要抽取的内容):',
        '- 1｜2026-06-01｜客观:x',
        '【系统任务】:这是在按纠正重读一条旧记录，不是把纠正本身识别成新输入。',
        '必须返回 is_correction=false，并直接输出纠正后的人物、主体、摘要和解读。',
        '【用户对此前 AI 解读的纠正,以此为准重新理解原文】:',
        '崩溃的是我',
        '【记录原文】:',
        '原文',
      ].join('\n'),
    );
  });

  it('has English labels while English is active, and the system prompt follows the language and the override', () => {
    // Only the labels change with the language; the record itself stays as it was written.
    RelationPrompts.activeLanguage = 'en';
    const text = message(null, [], [], ['Ming']);
    expect(text).toBe(`[the recorder's own identity] these names/handles all mean "I"; never create them as people:\n- Ming\n[original record]:\n原文`);
    expect(RelationPrompts.extractPeopleSystem).toBe(extractPeopleSystemEn);
    RelationPrompts.activeLanguage = 'zh';
    expect(RelationPrompts.extractPeopleSystem).toBe(extractPeopleSystemZh);
    // Set while Chinese is active, the override replaces the built-in text of both the extraction
    // and the thread prompt.
    RelationPrompts._setActiveOverride(overrideSet('v2026.08.25-1'));
    expect([RelationPrompts.extractPeopleSystem, RelationPrompts.detectThreadSystem]).toEqual(['v2026.08.25-1 extract_people', 'v2026.08.25-1 detect_thread']);
  });
});

describe('on Claude', () => {
  let anthropic: FakeAnthropic;
  // A function rather than a value, because anthropic is assigned only when beforeEach runs and
  // its key and endpoint are read at the call.
  const claude = () => new ClaudeLlmProvider({ httpClient: http, apiKey: anthropic.apiKey, onError: (kind, detail) => reports.push({ kind, detail }), endpoint: anthropic.endpoint });
  beforeEach(async () => {
    anthropic = await FakeAnthropic.start();
  });
  afterEach(() => anthropic.close());

  it('extracts people by a forced tool call on the light model and distrusts the answer', async () => {
    // The text block comes first, so the provider has to look for the tool block instead of taking
    // the first one.
    anthropic.answer(anthropicReply([textBlock('ok'), toolUseBlock('extract_people', modelAnswer)]));
    expectSafeResult(await claude().extractPeople(source, known, [], {}));
    const body = anthropic.requests[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'claude-sonnet-4-6', system: extractPeopleSystemZh, tool_choice: { type: 'tool', name: 'extract_people' } });
    expect((body['tools'] as { name: string }[])[0]!.name).toBe('extract_people');
    // Checks only the end section, because the message also carries the known-people list ahead of
    // the record.
    expect((body['messages'] as { content: string }[])[0]!.content).toContain('【记录原文】:\n' + source);
  });

  it('passes a usage-limit refusal on and turns any other failure into the empty result', async () => {
    // One reply for each of three calls: the 402 is thrown to the caller, while the 400 and the
    // reply without a tool block are the two passes of the loop and both end as an empty
    // extraction.
    anthropic.answer({ status: 402, json: {} }, { status: 400, json: {} }, anthropicReply([textBlock('no tool')]));
    expect((await failureOf(claude().extractPeople(source, [], []))).kind).toBe('usageLimit');
    for (let i = 0; i < 2; i++) {
      const empty = await claude().extractPeople(source, [], []);
      expect([empty.people, empty.summary, empty.isCorrection]).toEqual([[], '', false]);
    }
    // Extraction on Claude is given no report callback, so even the usage-limit refusal leaves
    // this list empty.
    expect(reports).toEqual([]);
  });

  it('suggests an event link from numbered candidates on the light model, with no call for no candidates', async () => {
    // The empty list is answered before any transport call, which the request count of zero
    // proves.
    expect(await claude().suggestEventLink([], '老张终于同意了预算', '老张')).toBeNull();
    expect(anthropic.requests).toHaveLength(0);
    // The second reply is for the repeated call at the end of the test, which must turn a 400 into
    // null.
    anthropic.answer(anthropicReply([toolUseBlock('detect_thread', linkAnswer)]), { status: 400, json: {} });
    const suggestion = await claude().suggestEventLink(candidates, '老张终于同意了预算', '老张');
    // The model answered with index 1, and the provider has turned it back into the candidate id
    // n1.
    expect([suggestion?.targetId, suggestion?.kind, suggestion?.confidence]).toEqual(['n1', 'continuation', 0.9]);
    const body = anthropic.requests[0]!.body as Record<string, unknown>;
    expect(body).toMatchObject({ model: 'claude-sonnet-4-6', tool_choice: { type: 'tool', name: 'detect_thread' } });
    // The ids n1 and n2 are replaced by 1 and 2 here, which is what gives the index in the answer
    // its meaning.
    expect((body['messages'] as { content: string }[])[0]!.content).toBe(
      '人:老张\n新记录:老张终于同意了预算\n近期候选(序号｜人物｜发生时间｜客观摘要):\n- 1｜人物:老张｜发生:2026-06-18｜老张否定了我的预算方案\n- 2｜人物:老张｜发生:2026-06-10｜老张答应帮我看合同\n',
    );
    expect(await claude().suggestEventLink(candidates, '老张终于同意了预算', '老张')).toBeNull();
    // The caller sees null both for no link and for a failed call, so this log line is what tells
    // them apart on Claude.
    expect(logLines.some((line) => line.startsWith('[thread] detectContinuation failed: '))).toBe(true);
  });
});

describe('on the gateway', () => {
  let gateway: FakeModelGateway;
  // The main pair and the extraction pair differ on purpose: a call sent on the wrong pair shows
  // up in the provider and model assertions.
  const viaProxy = () =>
    new GatewayLlmProvider({
      httpClient: http,
      provider: 'claude',
      model: 'claude-opus-4-7',
      extractionProvider: 'gemini',
      extractionModel: 'gemini-3.1-flash-lite-preview',
      onError: (kind, detail) => reports.push({ kind, detail }),
      proxy: new AiProxy(backend.url, backend.publishableKey, 'install-1'),
    });
  // The outer beforeEach runs first, so the backend is already started when the gateway attaches
  // to it.
  beforeEach(() => {
    gateway = new FakeModelGateway().attach(backend);
  });

  it('extracts people as JSON on the extraction pair with the field hint', async () => {
    // The JSON comes inside a Markdown code fence, which the provider must strip before parsing.
    gateway.answer(gatewayContent('```json\n' + JSON.stringify(modelAnswer) + '\n```'));
    expectSafeResult(await viaProxy().extractPeople(source, known, []));
    const call = gateway.calls[0]!;
    expect(call.envelope).toMatchObject({ target: 'gateway', capability: 'extract_people' });
    // This route sends no tool schema, so the field hint appended to the system prompt is what
    // tells the model which fields to return.
    expect(call.request).toMatchObject({ provider: 'gemini', model: 'gemini-3.1-flash-lite-preview', system_prompt: extractPeopleSystemZh + extractPeopleGatewayFieldHint });
  });

  it('reports each failure as llm_failed on the extraction model, then rethrows a usage limit or gives the empty result', async () => {
    // Three replies serve two calls. A reply without JSON is asked for once more, so the first
    // call uses up both text replies and makes a single parse report; the 402 is left for the
    // second call and is not repeated.
    gateway.answer(gatewayContent('no json'), gatewayContent('still none'), { status: 402, json: {} });
    expect((await viaProxy().extractPeople(source, [], [])).summary).toBe('');
    expect((await failureOf(viaProxy().extractPeople(source, [], []))).kind).toBe('usageLimit');
    expect(reports.map((r) => [r.kind, r.detail['operation'], r.detail['model'], r.detail['failure_kind']])).toEqual([
      ['llm_failed', 'extract_people', 'gemini-3.1-flash-lite-preview', 'parse'],
      ['llm_failed', 'extract_people', 'gemini-3.1-flash-lite-preview', 'usageLimit'],
    ]);
  });

  // Null reaches the caller as on Claude, but here the failure is also reported, under
  // suggest_event_link and with the extraction model.
  it('suggests an event link as JSON and reports a failed one under its own operation', async () => {
    gateway.answer(gatewayContent(JSON.stringify(linkAnswer)), { status: 400, json: {} });
    expect((await viaProxy().suggestEventLink(candidates, '老张终于同意了预算', '老张'))?.targetId).toBe('n1');
    expect(gateway.calls[0]!.envelope).toMatchObject({ capability: 'suggest_event_link' });
    expect(gateway.calls[0]!.request['system_prompt']).toMatch(/只输出一个 JSON 对象,字段: relation\(continuation\/related\/none\)/u);
    expect(await viaProxy().suggestEventLink(candidates, '老张终于同意了预算', '老张')).toBeNull();
    // Exactly one entry: the successful first call must not add a report.
    expect(reports.map((r) => [r.detail['operation'], r.detail['model']])).toEqual([['suggest_event_link', 'gemini-3.1-flash-lite-preview']]);
  });
});

describe('on the OpenAI-compatible API', () => {
  let ark: FakeOpenAiCompat;
  // Left out, peopleTransport falls to the provider's default, which the first test below shows to
  // be the plain JSON route.
  const provider = (peopleTransport?: ExtractionTransport) =>
    new OpenAiCompatLlmProvider({ httpClient: http, proxy: new AiProxy(backend.url, backend.publishableKey, 'install-1'), onError: (kind, detail) => reports.push({ kind, detail }), peopleTransport });
  // The proxy request wraps the model request in its own body field, so this unwraps one level to
  // reach the model, messages and tools.
  const bodies = () => ark.proxyCalls.map((r) => (r.body as { body: Record<string, unknown> }).body);
  beforeEach(async () => {
    ark = (await FakeOpenAiCompat.start()).attach(backend);
  });
  afterEach(() => ark.close());

  it('extracts people as plain JSON by default, with the template and no tool', async () => {
    // The answer opens with a few words of prose, so the JSON has to be found within the text
    // rather than parsed from its first character.
    ark.answerProxy(chatTextReply('好的：' + JSON.stringify(modelAnswer)));
    expectSafeResult(await provider().extractPeople(source, known, []));
    const body = bodies()[0]!;
    expect(body).toMatchObject({ thinking: { type: 'disabled' }, model: 'doubao-seed-2-1-turbo-260628' });
    expect(body['tools']).toBeUndefined();
    expect((body['messages'] as { content: string }[])[0]!.content).toBe(extractPeopleSystemZh + extractPeopleJsonTemplate);
    // The third line of the template is the example object. Parsing it guards against an edit that
    // leaves the model with a broken example.
    expect(JSON.parse(extractPeopleJsonTemplate.split('\n')[2]!)).toMatchObject({ people: [{ relation_confidence: 0 }], correction_target_index: 1 });
    // Parsing turns 0.0 into 0, so the spelling with the decimal point can be checked only on the
    // raw text.
    expect(extractPeopleJsonTemplate).toContain('"relation_confidence":0.0}],"summary":"客观摘要"');
  });

  // Both routes offer the tool and differ in tool_choice: auto leaves the decision to the model,
  // the function object compels the call.
  it.each<[ExtractionTransport, unknown]>([
    ['autoTool', 'auto'],
    ['forced', { type: 'function', function: { name: 'extract_people' } }],
  ])('extracts people by the %s tool route', async (transport, choice) => {
    ark.answerProxy(chatToolReply(JSON.stringify(modelAnswer)));
    expectSafeResult(await provider(transport).extractPeople(source, known, []));
    const body = bodies()[0]!;
    expect(body).toMatchObject({ thinking: { type: 'disabled' }, model: 'doubao-seed-2-1-turbo-260628', tool_choice: choice });
    // No JSON template is added here, because the tool schema already describes the answer.
    expect((body['messages'] as { content: string }[])[0]!.content).toBe(extractPeopleSystemZh);
  });

  it('suggests an event link by a forced call on the light model; failures give none and report nothing', async () => {
    // The replies stand for a valid link, a usage-limit refusal and a text without a tool call,
    // giving in turn n1, a thrown failure and null.
    ark.answerProxy(chatToolReply(linkAnswer), { status: 402, json: {} }, chatTextReply('none'));
    expect((await provider().suggestEventLink(candidates, '老张终于同意了预算', '老张'))?.targetId).toBe('n1');
    // A different model from the one used for people extraction on this same provider.
    expect(bodies()[0]).toMatchObject({ model: 'doubao-seed-2-0-mini-260428', tool_choice: { type: 'function', function: { name: 'detect_thread' } } });
    expect((await failureOf(provider().suggestEventLink(candidates, 'x', '老张'))).kind).toBe('usageLimit');
    expect(await provider().suggestEventLink(candidates, 'x', '老张')).toBeNull();
    expect(reports).toEqual([]);
  });
});
