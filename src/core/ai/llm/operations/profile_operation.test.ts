/*
 * Follows a generated profile from the model's raw answer to what the caller receives. The first
 * group feeds answers straight to the parser, the second pins the user message, and the third runs
 * whole calls through each provider against local fakes. The providers agree on the outcome: no
 * records or a refused profile gives null, and a usage-limit refusal is thrown. They differ in
 * reporting, which only the gateway does here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { anthropicReply, FakeAnthropic, toolUseBlock } from '../../../../../test/peers/fake_anthropic';
import { FakeBackend } from '../../../../../test/peers/fake_backend';
import { FakeModelGateway, gatewayContent } from '../../../../../test/peers/fake_model_gateway';
import { chatToolReply, FakeOpenAiCompat } from '../../../../../test/peers/fake_openai_compat';
import { failureOf } from '../../../../../test/support/failures';
import { resetPromptCatalogue } from '../../../../../test/support/prompt_overrides';
import { HttpClientFactory } from '../../../network/http_client_factory';
import { AiProxy } from '../../ai_proxy';
import { ClaudeLlmProvider } from '../transports/claude_llm_provider';
import { GatewayLlmProvider } from '../transports/gateway_llm_provider';
import { OpenAiCompatLlmProvider } from '../transports/openai_compat_llm_provider';
import { profileJsonHint } from '../prompts/profile_prompts';
import { parseGenerateProfile } from './profile_schema';
import { RelationPrompts } from '../prompts/relation_prompts';
import type { JsonObject } from '../contract/tool_schema';

const http = HttpClientFactory.create();
/**
 * A complete, valid answer under the model's field names. Cases spread a change over it, so only
 * the changed field can explain the outcome.
 */
const profile = { motivation: '想被当成可靠的人', cares_about: '别人是否守约', comm_tips: ['提前说清时间'], landmines: ['临时改约'], confidence: 'mid' };
/**
 * Listed newest first, as the message heading tells the model. The second entry has no feeling and
 * no subjective part.
 */
const events = ['2026-08-20｜委屈｜客观:约饭被改期｜主观:他不重视我', '2026-08-01｜客观:一起搬家'];

// One test below switches the prompts to English, which would otherwise carry over into the tests
// after it.
afterEach(resetPromptCatalogue);

describe('reading a profile answer', () => {
  // Small slips are repaired rather than refused: case and outer spaces are ignored, the number 3
  // becomes the text 3, and blank tips are dropped as long as one remains. An empty landmines list
  // still counts as complete.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    ['a confidence in capitals', { confidence: 'High' }, { confidence: 'high' }],
    ['a confidence with spaces', { confidence: ' mid ' }, { confidence: 'mid' }],
    ['an empty landmines list', { landmines: [] }, { landmines: [] }],
    ['numbers and blanks in the tips', { comm_tips: [' 先听完 ', 3, '  '], motivation: ' 求稳 ' }, { commTips: ['先听完', '3'], motivation: '求稳' }],
  ])('accepts %s', (_, change, expected) => {
    const draft = parseGenerateProfile({ ...profile, ...change });
    expect(draft).toMatchObject(expected);
    expect(draft.isComplete).toBe(true);
  });

  // The two messages mark two stages. A missing field or a wrong type fails first; a well-typed
  // answer can then still fail for having nothing in it, as when the tips are only blanks. An
  // undefined value in a change overwrites the valid one, which is how a field is left out.
  it.each<[string, JsonObject, string]>([
    ['the confidence medium', { confidence: 'medium' }, 'profile: missing/invalid required fields'],
    ['a numeric confidence', { confidence: 2 }, 'profile: missing/invalid required fields'],
    ['no confidence', { confidence: undefined }, 'profile: missing/invalid required fields'],
    ['tips as one string', { comm_tips: '提前说清时间' }, 'profile: missing/invalid required fields'],
    ['no landmines', { landmines: undefined }, 'profile: missing/invalid required fields'],
    ['only blank tips', { comm_tips: ['', '  '] }, 'profile: incomplete draft'],
    ['a blank motivation', { motivation: '   ' }, 'profile: incomplete draft'],
    ['a blank cares-about text', { cares_about: '' }, 'profile: incomplete draft'],
  ])('refuses %s', async (_, change, message) => {
    // The parser throws synchronously. Calling it inside then turns the throw into a rejected
    // promise, which is what failureOf is given everywhere else.
    const failure = await failureOf(Promise.resolve().then(() => parseGenerateProfile({ ...profile, ...change })));
    expect([failure.kind, failure.message]).toEqual(['parse', message]);
  });
});

describe('the profile user message', () => {
  it('lists the person, the context that is given and every record, newest first', () => {
    // The texts go in with outer spaces and come out trimmed, and the total of 2 is the length of
    // the list.
    expect(RelationPrompts.profileUserMessage(' 大学同学 ', events, '小陈', ' 朋友 ', ' 不爱冲突 ')).toBe(
      '人:小陈（关系:朋友）\n' +
        '关系背景:大学同学\n' +
        '记录者本人(用于让建议贴合他能做到的):不爱冲突\n' +
        '相关记录(共 2 条,新→旧;客观=实际发生,主观=记录者解读):\n' +
        '- ' + events[0] + '\n' +
        '- ' + events[1] + '\n',
    );
    // A blank background and a missing self-description lose their whole line, while a blank
    // relation keeps its place and reads 未注明.
    expect(RelationPrompts.profileUserMessage('  ', ['e'], '小陈', '  ', null)).toBe(
      '人:小陈（关系:未注明）\n相关记录(共 1 条,新→旧;客观=实际发生,主观=记录者解读):\n- e\n',
    );
    // From here the labels are English, with the same rules for absent values.
    RelationPrompts.activeLanguage = 'en';
    expect(RelationPrompts.profileUserMessage(null, ['e'], 'Sam', null, 'avoids conflict')).toBe(
      'Person: Sam (relation: not stated)\n' +
        'The recorder themselves (so advice fits what they can do): avoids conflict\n' +
        'Relevant records (1 total, newest first; objective = what happened, subjective = how the recorder read it):\n' +
        '- e\n',
    );
  });
});

describe('profile generation on each provider', () => {
  let backend: FakeBackend;
  let reports: { kind: string; detail: Readonly<Record<string, unknown>> }[];

  beforeEach(async () => {
    reports = [];
    backend = await FakeBackend.start();
  });

  afterEach(async () => {
    await backend.close();
  });

  it('asks the gateway for JSON on the main pair, and reports a refused profile as a schema failure without asking again', async () => {
    const gateway = new FakeModelGateway().attach(backend);
    const provider = new GatewayLlmProvider({
      httpClient: http,
      provider: 'claude',
      model: 'claude-opus-4-7',
      extractionProvider: 'gemini',
      extractionModel: 'gemini-flash',
      onError: (kind, detail) => reports.push({ kind, detail }),
      proxy: new AiProxy(backend.url, backend.publishableKey, 'install-1'),
    });
    // Without records there is nothing to base a profile on, so the answer is null and no request
    // is made.
    expect(await provider.generateProfile(null, [], '小陈', null, null)).toBeNull();
    expect(gateway.calls).toHaveLength(0);

    // One reply for each of the next three calls: a good profile, a well-formed one whose only tip
    // is blank, and a usage-limit refusal.
    gateway.answer(
      gatewayContent(JSON.stringify(profile)),
      gatewayContent(JSON.stringify({ ...profile, comm_tips: [' '] })),
      { status: 402, json: { error: 'quota' } },
    );
    expect(await provider.generateProfile('同学', events, '小陈', '朋友', null)).toMatchObject({ motivation: '想被当成可靠的人', confidence: 'mid' });
    expect(gateway.calls[0]!.envelope).toMatchObject({ target: 'gateway', capability: 'generate_profile' });
    // Profiles go out on the main pair; the gemini extraction pair configured above must not
    // appear. The JSON hint is joined to the system prompt by a blank line.
    expect(gateway.calls[0]!.request).toMatchObject({
      system_prompt: RelationPrompts.profileSystem + '\n\n' + profileJsonHint,
      user_prompt: RelationPrompts.profileUserMessage('同学', events, '小陈', '朋友', null),
      provider: 'claude',
      model: 'claude-opus-4-7',
    });
    expect(reports).toEqual([]);

    expect(await provider.generateProfile('同学', events, '小陈', '朋友', null)).toBeNull();
    // Two calls in total, so the refused profile was not requested again. A repeat would have used
    // up the 402 meant for the next step.
    expect(gateway.calls).toHaveLength(2);
    // The stage tells that the JSON was readable but its content was refused.
    expect(reports[0]!.detail).toMatchObject({ operation: 'generate_profile', model: 'claude-opus-4-7', stage: 'schema', failure_kind: 'parse' });

    const failure = await failureOf(provider.generateProfile('同学', events, '小陈', '朋友', null));
    expect(failure.kind).toBe('usageLimit');
    // The usage-limit refusal is both reported and thrown, making the second report.
    expect(reports).toHaveLength(2);
    await gateway.close();
  });

  it('forces the generate_profile tool on Claude and the OpenAI-compatible API, silently giving nothing for a refused profile', async () => {
    const anthropic = await FakeAnthropic.start();
    const ark = (await FakeOpenAiCompat.start()).attach(backend);
    // These two fakes belong to this test alone, so the finally block closes them even when an
    // assertion fails.
    try {
      const onError = (kind: string, detail: Readonly<Record<string, unknown>>) => reports.push({ kind, detail });
      const claude = new ClaudeLlmProvider({ httpClient: http, apiKey: anthropic.apiKey, onError, endpoint: anthropic.endpoint });
      // Given its own key and base URL instead of a proxy, this provider calls the API directly,
      // so its requests are found in directCalls.
      const openai = new OpenAiCompatLlmProvider({ httpClient: http, apiKey: ark.ownKey, baseUrl: ark.baseUrl, onError });
      // The second reply has the unknown confidence x, which the parser refuses.
      anthropic.answer(anthropicReply([toolUseBlock('generate_profile', profile)]), anthropicReply([toolUseBlock('generate_profile', { ...profile, confidence: 'x' })]));
      ark.answerDirect(chatToolReply(profile), { status: 402, json: {} });

      expect(await claude.generateProfile(null, events, '小陈', null, null)).toMatchObject({ caresAbout: '别人是否守约' });
      expect(await claude.generateProfile(null, events, '小陈', null, null)).toBeNull();
      expect(await claude.generateProfile(null, [], '小陈', null, null)).toBeNull();
      // Three calls but two requests: the one without records never left the provider.
      expect(anthropic.requests).toHaveLength(2);
      expect(anthropic.requests[0]!.body).toMatchObject({
        model: 'claude-opus-4-6',
        system: RelationPrompts.profileSystem,
        tool_choice: { type: 'tool', name: 'generate_profile' },
        messages: [{ role: 'user', content: RelationPrompts.profileUserMessage(null, events, '小陈', null, null) }],
      });

      expect(await openai.generateProfile(null, events, '小陈', null, null)).toMatchObject({ commTips: ['提前说清时间'] });
      // Null is not used for a usage limit; the caller must be able to tell it from a refused
      // profile.
      expect((await failureOf(openai.generateProfile(null, events, '小陈', null, null))).kind).toBe('usageLimit');
      expect(ark.directCalls[0]!.body).toMatchObject({
        model: 'doubao-seed-2-0-pro-260215',
        tool_choice: { type: 'function', function: { name: 'generate_profile' } },
      });
      // Neither a refused profile nor a usage limit is reported on these two providers, unlike on
      // the gateway.
      expect(reports).toEqual([]);
    } finally {
      await anthropic.close();
      await ark.close();
    }
  });
});
