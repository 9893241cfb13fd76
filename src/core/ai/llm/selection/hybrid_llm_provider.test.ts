/*
 * Checks which provider the hybrid picks for each operation and that arguments, results and errors
 * survive the trip. A table drives one parameterised test against two recording providers, so the
 * same run proves that one side was called and the other was not. Two further tests cover
 * failures: a rejected promise from the primary and a stream from the gateway that breaks midway.
 */
import { describe, expect, it } from 'vitest';
import { drain, sampleLlmCalls } from '../../../../../test/support/llm_calls';
import { recordingLlm } from '../../../../../test/support/recording_llm';
import { Failure } from '../../../error/failure';
import { HybridLlmProvider } from './hybrid_llm_provider';
import { llmOperationGroup, type LlmOperation } from '../contract/llm_provider';
import { ChatStreamChunk } from '../contract/llm_records';

/**
 * The expected split is written out by hand, so a change in either the routing or the operation
 * groups shows up as a failing row.
 */
const routes: readonly [LlmOperation, 'primary' | 'gateway'][] = [
  ['extractPeople', 'primary'],
  ['extractCapture', 'primary'],
  ['suggestEventLink', 'primary'],
  ['harvestEvents', 'primary'],
  ['summarizeChatContext', 'primary'],
  ['analyzeEvent', 'gateway'],
  ['generateProfile', 'gateway'],
  ['generateSelfProfile', 'gateway'],
  ['chatStream', 'gateway'],
  ['proposeReplyGoals', 'gateway'],
  ['draftReply', 'gateway'],
];

describe('hybrid routing', () => {
  it.each(routes)('%s goes to the %s with its arguments and comes back unchanged', async (operation, side) => {
    // The call arguments and the forwarded ones are kept apart because the hybrid fills in some
    // options, such as an empty recentNotes.
    const { call, forwarded } = sampleLlmCalls.find((c) => c.operation === operation)!;
    const answer = operation === 'chatStream' ? [new ChatStreamChunk('x', true)] : { answer: operation };
    const primary = recordingLlm(() => answer);
    const gateway = recordingLlm(() => answer);
    const result = call(new HybridLlmProvider(primary.provider, gateway.provider));

    // toBe compares identity, so a copied or rewrapped answer fails. The stream is compared
    // without awaiting, since chatStream returns it directly.
    expect(operation === 'chatStream' ? result : await result).toBe(answer);
    const [used, unused] = side === 'primary' ? [primary, gateway] : [gateway, primary];
    expect(used.calls).toEqual([{ operation, args: forwarded }]);
    expect(unused.calls).toEqual([]);
    // The deep group runs on the gateway's stronger model, the rest on the fast primary.
    expect(llmOperationGroup(operation) === 'deep').toBe(side === 'gateway');
  });

  it('a usage-limit refusal of the primary reaches the caller unchanged', async () => {
    const limit = new Failure('usageLimit', 'usage limit reached');
    const hybrid = new HybridLlmProvider(recordingLlm(() => limit).provider, recordingLlm(() => null).provider);
    await expect(hybrid.extractCapture([], [], [])).rejects.toBe(limit);
  });

  it('an error of the gateway stream arrives on the stream', async () => {
    const broken = new Failure('network', 'gateway stream: stalled, no data');
    // Yields one chunk before throwing, so the failure can only surface while the stream is being
    // read, not when chatStream is called.
    const stream = (async function* () {
      yield new ChatStreamChunk('partial');
      throw broken;
    })();
    const hybrid = new HybridLlmProvider(recordingLlm(() => null).provider, recordingLlm(() => stream).provider);
    await expect(drain(hybrid.chatStream([], 'hi', 'system'))).rejects.toBe(broken);
  });
});
