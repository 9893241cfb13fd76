/**
 * The offline language model: canned answers, no waiting, no failures, no
 * network. With no keys and no backend the whole app runs on it.
 */
import type { EventAnalysisKind } from '../../../src/core/db/enums';
import type {
  AnalyzeEventArgs,
  DraftReplyArgs,
  ExtractPeopleOptions,
  LlmProvider,
  ReplyContextArgs,
  SuggestEventLinkOptions,
} from '../../../src/core/ai/llm/contract/llm_provider';
import {
  AnalysisDraft,
  AnalysisMove,
  CaptureEventExtraction,
  CaptureExtraction,
  type CaptureInputSegment,
  ChatReply,
  ChatStreamChunk,
  type ChatTurn,
  type EventLinkSuggestion,
  type HarvestedEvent,
  NoteExtraction,
  PersonMention,
  ProfileDraft,
  ReplyGoal,
  SelfInsight,
  SelfProfileDraft,
  SourceSpan,
} from '../../../src/core/ai/llm/contract/llm_records';

/** One counter per operation, one for the plain chat call, and the event-link detector's own. */
export type MockLlmCounter =
  | 'extractPeople'
  | 'extractCapture'
  | 'suggestEventLink'
  | 'detectThread'
  | 'analyzeEvent'
  | 'generateProfile'
  | 'generateSelfProfile'
  | 'harvestEvents'
  | 'summarizeChatContext'
  | 'chatStream'
  | 'chat'
  | 'proposeReplyGoals'
  | 'draftReply';

/**
 * One array is passed to every reply, so nothing may change it in place; readonly is checked at
 * compile time only.
 */
const mockFollowups: readonly string[] = ['追问 1', '追问 2'];

/**
 * Every operation raises its counter before it works out an answer, so calls that end in null or
 * an empty list count too. Answers depend on little: the capture segments, whether events, records
 * or self-report lines are empty, the previous summary and the goal of a draft. Parameters with a
 * leading underscore are ignored.
 */
export class MockLlmProvider implements LlmProvider {
  /**
   * The counts only grow; nothing here resets them, so a fresh tally needs a new instance. The
   * Record type makes the compiler ask for a zero for each counter name, without which the first
   * increment would give NaN.
   */
  readonly calls: Record<MockLlmCounter, number> = {
    extractPeople: 0,
    extractCapture: 0,
    suggestEventLink: 0,
    detectThread: 0,
    analyzeEvent: 0,
    generateProfile: 0,
    generateSelfProfile: 0,
    harvestEvents: 0,
    summarizeChatContext: 0,
    chatStream: 0,
    chat: 0,
    proposeReplyGoals: 0,
    draftReply: 0,
  };

  /**
   * The person returned is fixed, so '小陈' comes back even for a text that names nobody.
   */
  async extractPeople(
    _sourceText: string,
    _knownPeople: readonly string[],
    _selfAliases: readonly string[],
    _options: ExtractPeopleOptions = {},
  ): Promise<NoteExtraction> {
    this.calls.extractPeople++;
    return new NoteExtraction({
      people: [new PersonMention({ name: '小陈', isSubject: true, relationGuess: null, relationConfidence: null })],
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
  }

  /**
   * Builds exactly one event however many segments come in. With no segments it still returns that
   * event, with an empty objective and no spans.
   */
  async extractCapture(
    _knownPeople: readonly string[],
    segments: readonly CaptureInputSegment[],
    _selfAliases: readonly string[],
  ): Promise<CaptureExtraction> {
    this.calls.extractCapture++;
    // Objective and spans are mapped from the same list, so line and span follow segment order.
    // Segments 'ab' and 'c' give the objective 'ab\nc' with spans 0 to 2 and 0 to 1; the joining
    // newline belongs to no span.
    const event = new CaptureEventExtraction({
      title: '测试事件',
      objective: segments.map((s) => s.text).join('\n'),
      role: 'primary',
      // String length is UTF-16 code units, the unit spans count in.
      spans: segments.map((s) => new SourceSpan(s.segmentId, 0, s.text.length)),
      people: [],
      occurredAt: null,
      timePrecision: 'unknown',
      timeConfidence: 0,
      timeEvidence: null,
    });
    return new CaptureExtraction([event], false);
  }

  async suggestEventLink(
    _candidates: readonly string[],
    _newText: string,
    _peopleNames: string,
    _options: SuggestEventLinkOptions = {},
  ): Promise<EventLinkSuggestion | null> {
    // Both counters move together, and this is the only place that raises detectThread. No
    // candidate is ever linked.
    this.calls.suggestEventLink++;
    this.calls.detectThread++;
    return null;
  }

  /**
   * The kind is not looked at, so a relationship and a self analysis get equal drafts, each built
   * anew.
   */
  async analyzeEvent(_kind: EventAnalysisKind, _args: AnalyzeEventArgs): Promise<AnalysisDraft | null> {
    this.calls.analyzeEvent++;
    return new AnalysisDraft({
      objective: 'mock 客观',
      otherView: 'mock 对方视角',
      meaningForYou: 'mock 对你意味着',
      assumedGoal: 'mock 目标',
      forkQuestion: null,
      forkOptions: [],
      discussionHook: null,
      planMoves: [new AnalysisMove('mock 一步', 'mock 依据', [])],
      nextStep: 'mock 下一步',
      watchFor: [],
      confidence: 'low',
      connections: [],
      profileConflicts: [],
    });
  }

  async generateProfile(
    _background: string | null,
    events: readonly string[],
    _personName: string,
    _relation: string | null,
    _selfContext: string | null,
  ): Promise<ProfileDraft | null> {
    this.calls.generateProfile++;
    // The count is already raised here, so a refused profile still shows up in the tally.
    if (events.length === 0) return null;
    return new ProfileDraft({
      motivation: 'mock 动机',
      caresAbout: 'mock 在意',
      commTips: ['mock 建议'],
      landmines: ['mock 雷区'],
      confidence: 'low',
    });
  }

  async generateSelfProfile(
    _behaviorByPerson: readonly string[],
    _corrections: readonly string[],
    records: readonly string[],
    _selfPortrait: string | null,
    selfReportLines: readonly string[],
  ): Promise<SelfProfileDraft | null> {
    this.calls.generateSelfProfile++;
    // The order of these checks is the rule: records ['r'] with self-report lines ['s'] give the
    // record-based draft, and the self report matters only when records are empty. With both empty
    // the result is null, even if behaviour lines or corrections were passed.
    if (records.length > 0) return selfProfileFromRecords();
    if (selfReportLines.length > 0) return selfProfileFromSelfReport();
    return null;
  }

  async harvestEvents(
    _turns: readonly ChatTurn[],
    _existingRecords: readonly string[],
    _personName: string,
    _today: string,
  ): Promise<HarvestedEvent[]> {
    this.calls.harvestEvents++;
    return [];
  }

  async summarizeChatContext(previousSummary: string | null, _turns: readonly ChatTurn[]): Promise<string | null> {
    this.calls.summarizeChatContext++;
    // The turns are not folded in, so the summary stays the same over any number of calls, and
    // null stays null.
    return previousSummary;
  }

  /**
   * Not an async method: the chatStream count rises as soon as it is called, while chat is counted
   * only when the first chunk is pulled. A stream that nobody reads therefore leaves chat
   * untouched.
   */
  chatStream(history: readonly ChatTurn[], message: string, systemPrompt: string): AsyncIterable<ChatStreamChunk> {
    this.calls.chatStream++;
    // The arrow function keeps this bound to the mock; inside the generator function below, this
    // would not be the provider.
    const chat = () => this.chat(history, message, systemPrompt);
    return (async function* () {
      const reply = await chat();
      // The whole text goes out in one chunk that is not done, and the closing chunk has empty
      // text, so joining the chunk texts gives the reply exactly once. Follow-ups come only with
      // the closing chunk.
      yield new ChatStreamChunk(reply.text, false, []);
      yield new ChatStreamChunk('', true, reply.followups);
    })();
  }

  /**
   * Reached both directly and through chatStream, so its count covers the two ways together.
   */
  async chat(_history: readonly ChatTurn[], _message: string, _systemPrompt: string): Promise<ChatReply> {
    this.calls.chat++;
    return new ChatReply('mock reply', mockFollowups);
  }

  async proposeReplyGoals(_args: ReplyContextArgs): Promise<ReplyGoal[]> {
    this.calls.proposeReplyGoals++;
    return [new ReplyGoal('mock 目标一', 'mock 依据一'), new ReplyGoal('mock 目标二', 'mock 依据二')];
  }

  async draftReply(args: DraftReplyArgs): Promise<string | null> {
    this.calls.draftReply++;
    // The goal is inserted unchanged: '委婉拒绝' gives 'mock 回复(委婉拒绝)', which lets a test see which
    // goal arrived.
    return 'mock 回复(' + args.goal + ')';
  }
}

/**
 * Words and reasons are parallel lists: the first reason explains the first word, and so on, so
 * they must be reordered together. The evidence labels are fixed texts and are not taken from the
 * records passed in.
 */
function selfProfileFromRecords(): SelfProfileDraft {
  return new SelfProfileDraft({
    portraitWords: ['连接', '成长', '探索'],
    portraitReasons: [
      '你重视和人的联结——mock 记录里你主动回应了他人。',
      '你在持续修正自己的做法——mock 复盘记录可见。',
      '你愿意尝试新的路径——mock 记录里有新的尝试。',
    ],
    portraitSummary: '一个把关系放在心上、边走边修正自己的人。',
    patterns: [new SelfInsight('mock 模式:先道歉再讲事实', ['7月1日 会议记录'])],
    byRelation: [],
    strengths: [new SelfInsight('mock 强项:复盘具体', ['7月2日 复盘'])],
    blindSpots: [new SelfInsight('mock 盲点:容易过度解释', ['7月3日 群聊'])],
    selfVsOthers: [],
    confidence: 'low',
    sensitive: false,
  });
}

/**
 * Patterns, strengths and blind spots stay empty, unlike in the record-based draft, where they
 * cite records. The provider's test repeats these texts word for word, so an edit here needs the
 * same edit there.
 */
function selfProfileFromSelfReport(): SelfProfileDraft {
  return new SelfProfileDraft({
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
}
