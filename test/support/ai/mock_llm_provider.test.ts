/*
 * Checks the canned answers of the offline model value by value, then the tally it keeps of its
 * calls. Each case builds its own mock, so counts and answers of one case cannot reach another.
 * Records are turned into plain JSON data before they are compared with literals, and streams are
 * first collected with drain. The counting case instead runs the shared sample calls on a single
 * mock and compares the whole counter record, so a change to those samples can change the expected
 * numbers here.
 */
import { describe, expect, it } from 'vitest';
import { drain, sampleAnalyzeArgs, sampleDraftArgs, sampleLlmCalls, sampleReplyArgs } from '../llm_calls';
import { CaptureInputSegment, ChatTurn } from '../../../src/core/ai/llm/contract/llm_records';
import { MockLlmProvider } from './mock_llm_provider';

/**
 * The JSON round trip reduces record instances to plain data. A field left undefined is dropped on
 * the way, so it fails where the literal expects null.
 */
const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('the offline model answers', () => {
  it('people extraction with one subject and a summary', async () => {
    expect(plain(await new MockLlmProvider().extractPeople('今天和小陈吃饭', [], []))).toEqual({
      people: [{ name: '小陈', isSubject: true, relationGuess: null, relationConfidence: null }],
      summary: 'mock summary',
      title: null,
      emotion: null,
      interpretation: null,
      recorderStyle: null,
      personLinks: [],
      experiencer: null,
      isCorrection: false,
      correctionTargetIndex: null,
      correctionConfidence: null,
    });
  });

  it('capture extraction with one primary event spanning every segment in UTF-16 units', async () => {
    // The three texts tell length units apart: '好' is one UTF-16 unit but three UTF-8 bytes, and
    // '😀' is one visible character but two units, hence its span of 0 to 2.
    const segments = [new CaptureInputSegment('a', '吵架'), new CaptureInputSegment('b', '好'), new CaptureInputSegment('c', '😀')];
    const result = await new MockLlmProvider().extractCapture([], segments, []);
    expect(result.isFallback).toBe(false);
    expect(result.events).toHaveLength(1);
    // Offsets start again at 0 in each segment. They do not index the joined objective, where '好'
    // would sit at 3 to 4.
    expect(plain(result.events[0])).toEqual({
      title: '测试事件',
      objective: '吵架\n好\n😀',
      role: 'primary',
      spans: [
        { segmentId: 'a', start: 0, end: 2 },
        { segmentId: 'b', start: 0, end: 1 },
        { segmentId: 'c', start: 0, end: 2 },
      ],
      people: [],
      occurredAt: null,
      timePrecision: 'unknown',
      timeConfidence: 0,
      timeEvidence: null,
    });
  });

  it('the same analysis draft for both kinds', async () => {
    const mock = new MockLlmProvider();
    const relationship = await mock.analyzeEvent('relationship', sampleAnalyzeArgs);
    expect(plain(relationship)).toEqual({
      objective: 'mock 客观',
      otherView: 'mock 对方视角',
      meaningForYou: 'mock 对你意味着',
      assumedGoal: 'mock 目标',
      forkQuestion: null,
      forkOptions: [],
      discussionHook: null,
      planMoves: [{ text: 'mock 一步', reason: 'mock 依据', evidence: [] }],
      nextStep: 'mock 下一步',
      watchFor: [],
      confidence: 'low',
      connections: [],
      profileConflicts: [],
    });
    // Compared with the first result rather than a second literal, so the kind must not influence
    // a single field.
    expect(plain(await mock.analyzeEvent('self', sampleAnalyzeArgs))).toEqual(plain(relationship));
  });

  it('a profile only when there are events', async () => {
    const mock = new MockLlmProvider();
    // An empty event list gives null, while one event of whatever content is enough for the full
    // draft.
    expect(await mock.generateProfile(null, [], '小陈', null, null)).toBeNull();
    expect(plain(await mock.generateProfile(null, ['e'], '小陈', null, null))).toEqual({
      motivation: 'mock 动机',
      caresAbout: 'mock 在意',
      commTips: ['mock 建议'],
      landmines: ['mock 雷区'],
      confidence: 'low',
    });
  });

  it('a self profile from records, a first one from the self report alone, and none from nothing', async () => {
    const mock = new MockLlmProvider();
    // Behaviour lines, corrections and an earlier portrait are given here, yet the answer is null:
    // only records and self-report lines count as material.
    expect(await mock.generateSelfProfile(['b'], ['c'], [], '画像', [])).toBeNull();
    // Both a record and a self-report line are passed, which pins the precedence: records win.
    expect(plain(await mock.generateSelfProfile([], [], ['r'], null, ['s']))).toEqual({
      portraitWords: ['连接', '成长', '探索'],
      portraitReasons: [
        '你重视和人的联结——mock 记录里你主动回应了他人。',
        '你在持续修正自己的做法——mock 复盘记录可见。',
        '你愿意尝试新的路径——mock 记录里有新的尝试。',
      ],
      portraitSummary: '一个把关系放在心上、边走边修正自己的人。',
      patterns: [{ text: 'mock 模式:先道歉再讲事实', evidence: ['7月1日 会议记录'] }],
      byRelation: [],
      strengths: [{ text: 'mock 强项:复盘具体', evidence: ['7月2日 复盘'] }],
      blindSpots: [{ text: 'mock 盲点:容易过度解释', evidence: ['7月3日 群聊'] }],
      selfVsOthers: [],
      confidence: 'low',
      sensitive: false,
    });
    expect(plain(await mock.generateSelfProfile([], [], [], null, ['s']))).toEqual({
      portraitWords: ['连接', '稳定', '成长'],
      portraitReasons: [
        '你自述遇到冲突先忍着——mock:更在意关系不被打破。',
        '你自述的职业与节奏——mock:看重把事做稳。',
        '目前还没有记录,结论会随记录更新——mock。',
      ],
      portraitSummary: '基于你的自述的初步画像,会随记录更新。',
      patterns: [],
      byRelation: [],
      strengths: [],
      blindSpots: [],
      selfVsOthers: [],
      confidence: 'low',
      sensitive: false,
    });
  });

  it('no link, no harvest, and the previous summary exactly as given', async () => {
    const mock = new MockLlmProvider();
    const turns = [new ChatTurn(true, 'hi')];
    expect(await mock.suggestEventLink(['n1｜x'], 'new', '小陈')).toBeNull();
    expect(await mock.harvestEvents(turns, [], '小陈', '2026-08-24')).toEqual([]);
    // Blank text shows that the summary is neither trimmed nor turned into null.
    expect(await mock.summarizeChatContext('   ', turns)).toBe('   ');
    expect(await mock.summarizeChatContext(null, [])).toBeNull();
  });

  it('a chat reply as one text chunk and a done chunk with two follow-ups', async () => {
    const mock = new MockLlmProvider();
    expect(plain(await drain(mock.chatStream([], 'hi', 'system')))).toEqual([
      { text: 'mock reply', done: false, followups: [] },
      { text: '', done: true, followups: ['追问 1', '追问 2'] },
    ]);
    // The plain call returns in one piece what the stream splits over its two chunks.
    expect(plain(await mock.chat([], 'hi', 'system'))).toEqual({ text: 'mock reply', followups: ['追问 1', '追问 2'] });
  });

  it('two reply goals and a draft naming the chosen goal', async () => {
    const mock = new MockLlmProvider();
    expect(plain(await mock.proposeReplyGoals(sampleReplyArgs))).toEqual([
      { goal: 'mock 目标一', why: 'mock 依据一' },
      { goal: 'mock 目标二', why: 'mock 依据二' },
    ]);
    // The goal in parentheses comes from the shared sample arguments, so changing it there changes
    // this text.
    expect(await mock.draftReply(sampleDraftArgs)).toBe('mock 回复(委婉拒绝)');
  });
});

describe('the offline model counts', () => {
  it('each call of each operation once; the event link twice; a chat stream also as a chat', async () => {
    const mock = new MockLlmProvider();
    for (const { call } of sampleLlmCalls) {
      const result = call(mock);
      // A stream has to be read to its end: awaiting the iterable would only hand it back without
      // running its body, and the chat count would stay at 0.
      if (result && typeof (result as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function') await drain(result as AsyncIterable<unknown>);
      else await result;
    }
    // A second call shows that a counter adds up instead of merely marking that the operation was
    // used.
    await mock.extractCapture([], [], []);
    // The 1 for chat comes from reading the stream; a sample that called chat directly would make
    // it 2. Likewise one event-link call accounts for both suggestEventLink and detectThread.
    expect(mock.calls).toEqual({
      extractPeople: 1,
      extractCapture: 2,
      suggestEventLink: 1,
      detectThread: 1,
      analyzeEvent: 1,
      generateProfile: 1,
      generateSelfProfile: 1,
      harvestEvents: 1,
      summarizeChatContext: 1,
      chatStream: 1,
      chat: 1,
      proposeReplyGoals: 1,
      draftReply: 1,
    });
    // Counts belong to the instance, so a new mock starts at zero whatever others have done.
    expect(new MockLlmProvider().calls.extractPeople).toBe(0);
  });
});
