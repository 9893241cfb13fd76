/*
 * Checks ClaudeLlmProvider through its low-level calls against a local Anthropic peer: the request
 * bodies it sends, the answer blocks it accepts and the failures it raises. Each test scripts the
 * peer's answer if it needs one, calls _callTool or _postText and compares the result or the
 * recorded requests. The peer is started anew for every test, so its request list begins empty and
 * a count covers that test's own traffic, retries included.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Answer } from '../../../../../test/peers/fake_backend';
import { anthropicReply, FakeAnthropic, textBlock, toolUseBlock } from '../../../../../test/peers/fake_anthropic';
import { failureOf } from '../../../../../test/support/failures';
import { HttpClientFactory } from '../../../network/http_client_factory';
import { ClaudeLlmProvider } from './claude_llm_provider';
import type { ToolSchema } from '../contract/tool_schema';

let anthropic: FakeAnthropic;
const http = HttpClientFactory.create();
const tool: ToolSchema = { name: 'generate_profile', description: 'a profile', input_schema: { type: 'object' } };

/**
 * The default key is read from the running peer at call time, so this works only after beforeEach.
 * Passing another key exercises the refusal.
 */
function claude(apiKey = anthropic.apiKey): ClaudeLlmProvider {
  return new ClaudeLlmProvider({ httpClient: http, apiKey, onError: () => undefined, endpoint: anthropic.endpoint });
}

beforeEach(async () => {
  anthropic = await FakeAnthropic.start();
});

afterEach(async () => {
  await anthropic.close();
});

describe('the Messages API', () => {
  it('is sent one forced tool with the key and version headers, and plain text calls without tools', async () => {
    await claude()._callTool('claude-opus-4-6', 'sys', tool, 'generate_profile', 'events');
    await claude()._postText([{ role: 'user', content: 'hi' }, { role: 'assistant', content: 'hello' }], 'claude-sonnet-4-6', 'sys');

    const [toolCall, textCall] = anthropic.requests;
    expect(toolCall!.headers).toMatchObject({ 'x-api-key': anthropic.apiKey, 'anthropic-version': '2023-06-01', 'content-type': 'application/json' });
    // toEqual ignores the order of keys, so the order in the body is pinned separately here.
    expect(Object.keys(toolCall!.body as object)).toEqual(['model', 'max_tokens', 'system', 'tools', 'tool_choice', 'messages']);
    expect(toolCall!.body).toEqual({
      model: 'claude-opus-4-6',
      max_tokens: 1500,
      system: 'sys',
      tools: [tool],
      tool_choice: { type: 'tool', name: 'generate_profile' },
      messages: [{ role: 'user', content: 'events' }],
    });
    // A text call must carry neither tools nor tool_choice; with a forced tool the model would
    // answer in a tool block instead of text.
    expect(Object.keys(textCall!.body as object)).toEqual(['model', 'max_tokens', 'system', 'messages']);
  });

  // An object in the last column is the expected tool input; a string is the message of an
  // expected parse failure. In the third row the input is JSON text, which is rejected and not
  // parsed, even though it would yield an object.
  it.each<[string, Answer, Record<string, unknown> | string]>([
    ['a text block, then the matching tool block', anthropicReply([textBlock('Let me think.'), toolUseBlock('generate_profile', { motivation: 'x' })]), { motivation: 'x' }],
    ['a block of another tool before the right one', anthropicReply([toolUseBlock('other', { a: 1 }), toolUseBlock('generate_profile', { b: 2 })]), { b: 2 }],
    ['the right tool with an input that is not an object', anthropicReply([toolUseBlock('generate_profile', '{"b": 2}')]), 'anthropic: no matching tool_use block'],
    ['only text', anthropicReply([textBlock('{"b": 2}')]), 'anthropic: no matching tool_use block'],
    ['no content array', { json: { content: 'nope' } }, 'anthropic: missing content array'],
  ])('answers a tool call with %s', async (_, answer, expected) => {
    anthropic.answer(answer);
    const call = claude()._callTool('m', 's', tool, tool.name, 'u');
    if (typeof expected === 'string') {
      const failure = await failureOf(call);
      expect([failure.kind, failure.message]).toEqual(['parse', expected]);
    } else expect(await call).toEqual(expected);
  });

  // Text blocks are joined as they stand and trimmed only at the ends: ' Hello, ' and 'world. '
  // give 'Hello, world.', with the tool block between them skipped.
  it.each<[string, Answer, string]>([
    ['two text blocks', anthropicReply([textBlock(' Hello, '), toolUseBlock('x', {}), textBlock('world. ')]), 'Hello, world.'],
    ['blank text', anthropicReply([textBlock('  ')]), 'parse: anthropic text: empty content'],
    ['no content array', { json: {} }, 'parse: anthropic text: missing content array'],
  ])('answers a text call with %s', async (_, answer, expected) => {
    anthropic.answer(answer);
    // A failure is flattened to its kind and message in one string, so a single column can hold
    // either an answer or an error.
    const outcome = await claude()
      ._postText([{ role: 'user', content: 'u' }], 'm', 's')
      .catch((e: { kind: string; message: string }) => e.kind + ': ' + e.message);
    expect(outcome).toBe(expected);
  });

  // The last column counts the requests sent. Only 429 is tried again, giving 2; status 529 fails
  // after the first, although it is a server error.
  it.each<[number, string, string, number]>([
    [402, 'usageLimit', 'AI usage limit reached', 1],
    [429, 'quota', 'anthropic rate limited', 2],
    [403, 'notConfigured', 'anthropic auth failed (check key)', 1],
    [529, 'provider', 'anthropic server error 529', 1],
    [413, 'network', 'anthropic request failed', 1],
  ])('maps HTTP %i to its failure', async (status, kind, message, requests) => {
    // The status is scripted twice so that a retry meets the same refusal; with one answer, the
    // retried 429 could turn into a different outcome.
    anthropic.answer({ status }, { status });
    const failure = await failureOf(claude()._callTool('m', 's', tool, tool.name, 'u'));
    expect([failure.kind, failure.message]).toEqual([kind, message]);
    expect(anthropic.requests).toHaveLength(requests);
  });

  it('refuses a wrong key as an auth failure', async () => {
    // No answer is scripted, so the refusal comes from the peer's own check of the key.
    const failure = await failureOf(claude('wrong')._postText([{ role: 'user', content: 'u' }], 'm', 's'));
    expect(failure.kind).toBe('notConfigured');
  });
});
