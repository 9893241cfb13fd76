/** One sample call of every language-model operation, for tests of what wraps a provider. */
import type { AnalyzeEventArgs, DraftReplyArgs, LlmOperation, LlmProvider, ReplyContextArgs } from '../../src/core/ai/llm/contract/llm_provider';
import { CaptureInputSegment, ChatTurn } from '../../src/core/ai/llm/contract/llm_records';

/**
 * Mixes filled fields with null ones and empty lists. `sampleLlmCalls` uses this one object both
 * as the argument and as the expected value.
 */
export const sampleAnalyzeArgs: AnalyzeEventArgs = {
  background: '大学同学',
  caresAbout: '被尊重',
  commTips: ['先听完'],
  corrections: [],
  emotion: '委屈',
  objectiveSummary: '约饭被放鸽子',
  interpretation: null,
  noteText: '小陈又放我鸽子了',
  experiencer: 'recorder',
  landmines: [],
  motivation: null,
  contextRecords: ['1. 上周也改了时间'],
  // Does nothing, but call and expectation share this one function: deep equality compares
  // functions by identity, so two separate arrows would not match.
  onProgress: () => undefined,
  personName: '小陈',
  profileConfidence: 'low',
  relation: '朋友',
  relationEvidence: [],
  selfContext: '我习惯先忍着',
  userGoal: null,
};

/**
 * The sparse case: only `incomingText` and `personName` carry text, the rest is null or an empty
 * list.
 */
export const sampleReplyArgs: ReplyContextArgs = {
  background: null,
  caresAbout: null,
  commTips: [],
  incomingText: '周末有空吗?',
  landmines: [],
  motivation: null,
  historyLines: [],
  personName: '对方',
  relation: null,
  selfContext: null,
};

/**
 * The spread is shallow, so the lists are shared with `sampleReplyArgs`; changing one in place
 * would show in both.
 */
export const sampleDraftArgs: DraftReplyArgs = { ...sampleReplyArgs, goal: '委婉拒绝', tone: null };

const turns = [new ChatTurn(true, '你好'), new ChatTurn(false, '你好,想聊什么?')];
const segments = [new CaptureInputSegment('s1', '今天和妈妈吵架了')];

/** Each operation with a call of it and the arguments the wrapped provider must receive. */
export const sampleLlmCalls: readonly {
  readonly operation: LlmOperation;
  /**
   * The result is `unknown` because the operations do not all answer alike; that of `chatStream`
   * is a stream to read, for instance with `drain`.
   */
  readonly call: (llm: LlmProvider) => unknown;
  /**
   * Positional, in call order; differs from what `call` passes where an option is filled in or
   * changed on the way.
   */
  readonly forwarded: readonly unknown[];
}[] = [
  {
    operation: 'extractPeople',
    // `recentNotes` is left out here but expected as an empty list, so the default must be filled
    // in before the inner provider is reached.
    call: (llm) => llm.extractPeople('text', ['id｜name'], ['我'], { correctionDirective: 'fix' }),
    forwarded: ['text', ['id｜name'], ['我'], { recentNotes: [], correctionDirective: 'fix' }],
  },
  { operation: 'extractCapture', call: (llm) => llm.extractCapture(['k'], segments, ['我']), forwarded: [['k'], segments, ['我']] },
  {
    operation: 'suggestEventLink',
    // Asks for `rethrowErrors: true` while the inner provider must get false; handing the options
    // on untouched would not match.
    call: (llm) => llm.suggestEventLink(['n1｜x'], 'new', '小陈、小李', { rethrowErrors: true }),
    forwarded: [['n1｜x'], 'new', '小陈、小李', { rethrowErrors: false }],
  },
  { operation: 'analyzeEvent', call: (llm) => llm.analyzeEvent('self', sampleAnalyzeArgs), forwarded: ['self', sampleAnalyzeArgs] },
  {
    operation: 'generateProfile',
    call: (llm) => llm.generateProfile(null, ['e1'], '小陈', '朋友', null),
    forwarded: [null, ['e1'], '小陈', '朋友', null],
  },
  {
    operation: 'generateSelfProfile',
    call: (llm) => llm.generateSelfProfile(['b'], ['c'], ['r'], null, ['s']),
    forwarded: [['b'], ['c'], ['r'], null, ['s']],
  },
  {
    operation: 'harvestEvents',
    call: (llm) => llm.harvestEvents(turns, ['old'], '小陈', '2026-08-24'),
    forwarded: [turns, ['old'], '小陈', '2026-08-24'],
  },
  { operation: 'summarizeChatContext', call: (llm) => llm.summarizeChatContext('before', turns), forwarded: ['before', turns] },
  { operation: 'chatStream', call: (llm) => llm.chatStream(turns, 'hi', 'system'), forwarded: [turns, 'hi', 'system'] },
  { operation: 'proposeReplyGoals', call: (llm) => llm.proposeReplyGoals(sampleReplyArgs), forwarded: [sampleReplyArgs] },
  { operation: 'draftReply', call: (llm) => llm.draftReply(sampleDraftArgs), forwarded: [sampleDraftArgs] },
];

/** Reads a chat stream to its end. */
export async function drain<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  // A stream that fails rejects here and the items gathered so far are lost.
  for await (const item of stream) out.push(item);
  return out;
}
