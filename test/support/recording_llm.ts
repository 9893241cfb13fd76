/** A language model that records each call with its arguments and answers from a script. */
import type { LlmOperation, LlmProvider } from '../../src/core/ai/llm/contract/llm_provider';

export interface RecordedLlmCall {
  readonly operation: LlmOperation;
  readonly args: readonly unknown[];
}

/**
 * `answer` gives each operation's result; an `Error` it returns is thrown
 * (for `chatStream`, at the call). `chatStream` answers must be iterables.
 */
export function recordingLlm(answer: (operation: LlmOperation, args: readonly unknown[]) => unknown): {
  readonly provider: LlmProvider;
  readonly calls: RecordedLlmCall[];
} {
  const calls: RecordedLlmCall[] = [];
  const provider = new Proxy({} as LlmProvider, {
    get(_target, key) {
      if (typeof key !== 'string' || key === 'then') return undefined;
      const operation = key as LlmOperation;
      return (...args: unknown[]) => {
        calls.push({ operation, args });
        const result = answer(operation, args);
        if (operation === 'chatStream') {
          if (result instanceof Error) throw result;
          return result;
        }
        return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
      };
    },
  });
  return { provider, calls };
}
