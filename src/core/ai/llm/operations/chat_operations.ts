/**
 * How each real provider runs the chat stream, the chat summary, the event
 * harvest, the two reply steps and the self profile. The provider classes
 * call these with themselves as the transport, so each operation's request
 * and failure rule reads in one place.
 */
import { modelTextLimits } from '../contract/model_text_bounds';
import { Failure } from '../../../error/failure';
import { HttpClientError } from '../../../network/http_client';
import { retryAttemptExtra } from '../../../network/http_client_factory';
import { debugLog, errorText } from '../../../log';
import { flattenChatForGateway, harvestGatewayJsonHint } from '../prompts/chat_prompts';
import {
  draftReplyTool,
  generateSelfProfileTool,
  harvestEventsTool,
  parseDraftReply,
  parseHarvestEvents,
  parseReplyGoals,
  parseSelfProfile,
  proposeReplyGoalsTool,
} from './chat_tool_schemas';
import { ChatReply, ChatStreamChunk, followupStartMarker, type ChatTurn, type HarvestedEvent, type ReplyGoal, type SelfProfileDraft } from '../contract/llm_records';
import { isUsageLimitFailure, withLlmFallback, type DraftReplyArgs, type ReplyContextArgs } from '../contract/llm_provider';
import type { ClaudeTransport, GatewayJsonTransport, GatewayStreamTransport, OpenAiCompatTransport, ToolCallTransport } from '../contract/llm_transport';
import { draftReplyGatewayJsonHint, replyGoalsGatewayJsonHint } from '../prompts/reply_prompts';
import { RelationPrompts } from '../prompts/relation_prompts';
import { selfProfileGatewayJsonHint, type SelfProfileInputs } from '../prompts/self_profile_prompts';

/**
 * Takes a callback so that building the report is covered as well as sending it. It catches
 * synchronous throws; a rejected promise would pass it by.
 */
function safeReport(report: () => void): void {
  try {
    report();
  } catch {
    // A report must never change the outcome of the call it describes.
  }
}

// ---- chat stream -----------------------------------------------------------

/**
 * Decides which streamed text may be shown. Text that could still turn into
 * the follow-up marker is held back until later text settles it, so no part
 * of the marker ever reaches the screen or the stored reply.
 */
export class FollowupMarkerGate {
  /**
   * Holds each non-empty delta, also those after the marker, because the follow-ups are parsed
   * from the whole text and not from what was shown.
   */
  private readonly pieces: string[] = [];
  /**
   * The joined text, or null once a delta has arrived since the last join. It starts as the empty
   * string, which is right for no pieces.
   */
  private joined: string | null = '';
  /** Received but not shown yet: at most a marker's length less one, the start the marker may have. */
  private held = '';
  /**
   * Set when the full marker has been seen and not reset afterwards: from then on `push` and
   * `flush` return nothing, while the pieces keep growing.
   */
  private closed = false;

  /** The text that may be shown now beyond what was shown already; empty for none. Looks at `delta` and the held tail only. */
  push(delta: string): string {
    if (delta === '') return '';
    // Must come before the check of `closed`; otherwise the follow-ups, which lie behind the
    // marker, would be missing from `text`.
    this.pieces.push(delta);
    this.joined = null;
    if (this.closed) return '';
    // Searching the tail together with the new delta finds a marker split over several deltas.
    // With `<<<FOLL` held and `OWUPS>>>` arriving, the marker is found at 0 and nothing is shown.
    const pending = this.held + delta;
    const marker = pending.indexOf(followupStartMarker);
    if (marker >= 0) {
      this.closed = true;
      this.held = '';
      // The text before the marker can include characters held from an earlier delta, which have
      // turned out to be ordinary text.
      return pending.slice(0, marker);
    }
    // Everything but the possible marker start is released at once. A delta `a<` shows `a` and
    // holds `<`; if `b` follows, the pending text `<b` ends in no marker start and is shown whole.
    const keep = heldBackLength(pending);
    this.held = pending.slice(pending.length - keep);
    return pending.slice(0, pending.length - keep);
  }

  /** At the end: the held-back tail that never became the marker. */
  flush(): string {
    // Past the marker there is no tail to give back. Without it, an answer that ends in `<<<`
    // would lose those three characters if the caller skipped this call.
    if (this.closed) return '';
    const out = this.held;
    this.held = '';
    return out;
  }

  get text(): string {
    // Joins on demand and caches the result, so a long answer is not put together again for every
    // delta.
    this.joined ??= this.pieces.join('');
    return this.joined;
  }
}

/** The first `units` UTF-16 units of `text`, one fewer where that would split a surrogate pair. */
function cutAtCharacter(text: string, units: number): string {
  if (text.length <= units) return text;
  // Needed before `slice`, which would count a negative number from the end of the text. It also
  // covers a limit that is used up.
  if (units <= 0) return '';
  // A high surrogate as the last kept unit means that its partner would be cut off. A text of one
  // plain character and one emoji has 3 units; with a limit of 2 the cut moves back to 1 and drops
  // the emoji whole.
  const last = text.charCodeAt(units - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** The length of the longest end of `text` that is a proper start of the marker. */
function heldBackLength(text: string): number {
  // Goes from long to short, so the first match is the longest. For a text ending in `<<<` a
  // length of 1 matches too, but taking it would show two characters of a possible marker. A
  // complete marker is left out because `push` looks for it beforehand.
  for (let length = Math.min(followupStartMarker.length - 1, text.length); length > 0; length--) {
    if (text.endsWith(followupStartMarker.slice(0, length))) return length;
  }
  return 0;
}

/**
 * Runs when the consumer pulls: the request goes out at the first `next()`, not when the generator
 * is created. A stream that succeeds ends with exactly one done chunk; one that fails throws
 * without it, so a consumer can tell a broken reply from a finished one.
 */
export async function* gatewayChatStream(
  provider: GatewayStreamTransport,
  history: readonly ChatTurn[],
  message: string,
  systemPrompt: string,
): AsyncGenerator<ChatStreamChunk> {
  // Stands outside the `try`, so an error from opening the stream reaches the consumer unchanged;
  // the mapping below is for errors while the body is read.
  const response = await provider._postStream('chat', systemPrompt, flattenChatForGateway(history, message));
  const gate = new FollowupMarkerGate();
  // The reply shown is bounded like a whole one: past the limit the rest is not drawn.
  let room = modelTextLimits.reply;
  try {
    // Leaving this loop early (the listener cancelled) cancels the body reader.
    for await (const delta of provider._sseDeltas(response.data)) {
      let visible = gate.push(delta);
      if (visible.length > room) visible = cutAtCharacter(visible, room);
      // Counts down in UTF-16 units. At 0 the later deltas show nothing, but the loop reads on,
      // since the follow-ups at the end of a long answer still have to reach `gate.text`.
      room -= visible.length;
      // A delta that was held back or cut away entirely gives no chunk, so a chunk that is not
      // done has text in it.
      if (visible !== '') yield new ChatStreamChunk(visible, false, []);
    }
  } catch (error) {
    // The order narrows down the error: HTTP client errors get the provider's own mapping, a
    // `Failure` already has its kind, and whatever remains becomes a `network` failure with the
    // original as its cause.
    if (error instanceof HttpClientError) throw provider._mapHttpError(error);
    if (error instanceof Failure) throw error;
    throw new Failure('network', 'gateway stream: transport broke', error);
  }
  // A tail that never became the marker is part of the reply, and the same remaining room applies
  // to it.
  const rest = cutAtCharacter(gate.flush(), room);
  if (rest !== '') yield new ChatStreamChunk(rest, false, []);
  // The text is empty because the reply has been sent already. The follow-ups come from everything
  // received, including what the gate kept from view and what went past the limit.
  yield new ChatStreamChunk('', true, ChatReply.fromPlainText(gate.text).followups);
}

/**
 * There is no fallback value for a chat: the error is reported once and then rethrown as it came,
 * so the caller can show the reason.
 */
export async function claudeChat(provider: ClaudeTransport, history: readonly ChatTurn[], message: string, systemPrompt: string): Promise<ChatReply> {
  const messages = [...history.map((turn) => ({ role: turn.isUser ? ('user' as const) : ('assistant' as const), content: turn.text })), { role: 'user' as const, content: message }];
  try {
    return ChatReply.fromPlainText(await provider._postText(messages, provider.model, systemPrompt));
  } catch (error) {
    reportChatFailure(provider, 'anthropic', error);
    debugLog('[chat] anthropic failed: ' + errorText(error));
    throw error;
  }
}

export async function openAiChat(provider: OpenAiCompatTransport, history: readonly ChatTurn[], message: string, systemPrompt: string): Promise<ChatReply> {
  // The order matters: the system prompt first, then the history from oldest to newest as given,
  // and the new message last as the turn to answer.
  const messages = [
    { role: 'system' as const, content: systemPrompt },
    ...history.map((turn) => ({ role: turn.isUser ? ('user' as const) : ('assistant' as const), content: turn.text })),
    { role: 'user' as const, content: message },
  ];
  try {
    return ChatReply.fromPlainText(await provider._postText('chat', messages, provider.model));
  } catch (error) {
    reportChatFailure(provider, 'openai_compat', error);
    debugLog('[chat] provider failed: ' + errorText(error));
    throw error;
  }
}

/** A non-streaming chat as a stream: the whole answer, then done, in one chunk. */
export async function* singleChunkChat(chat: () => Promise<ChatReply>): AsyncGenerator<ChatStreamChunk> {
  // Takes a function and not a promise, so the request starts when the stream is first read. If it
  // fails, the error surfaces from that read and no chunk is sent.
  const reply = await chat();
  yield new ChatStreamChunk(reply.text, true, reply.followups);
}

function reportChatFailure(provider: ToolCallTransport, vendor: 'anthropic' | 'openai_compat', error: unknown): void {
  safeReport(() => {
    // The wrapping serves the report alone and gives every error a kind; the callers rethrow the
    // original error, not this one.
    const failure =
      error instanceof Failure ? error : new Failure('unknown', vendor === 'anthropic' ? 'anthropic chat failed' : 'openai-compatible chat failed', error);
    const http = failure.cause instanceof HttpClientError ? failure.cause : null;
    // The attempt number sits on the request inside the HTTP error. Without an HTTP cause it is
    // undefined and `retried` becomes false; an attempt of 0 also gives false, and 1 or more gives
    // true.
    const attempt = http?.request.extra[retryAttemptExtra];
    // The stage is a coarser view of the kind: `parse` and `notConfigured` have their own stages,
    // and the remaining kinds, `unknown` included, count as `transport`.
    provider.onError('llm_failed', {
      operation: 'chat',
      provider: vendor,
      model: provider.model,
      stage: failure.kind === 'parse' ? 'parse' : failure.kind === 'notConfigured' ? 'configuration' : 'transport',
      failure_kind: failure.kind,
      retried: typeof attempt === 'number' && attempt >= 1,
    });
  });
}

// ---- chat summary ----------------------------------------------------------

const summaryModels = { anthropic: 'claude-sonnet-4-6', openai_compat: 'doubao-seed-2-0-mini-260428' } as const;

/** Every failure, a usage limit included, gives nothing: a summary is never worth interrupting a chat for. */
async function summarize(
  previousSummary: string | null,
  turns: readonly ChatTurn[],
  send: (systemPrompt: string, userMessage: string) => Promise<string>,
  onFailure: (error: unknown) => void,
): Promise<string | null> {
  // With no turns there is nothing to merge in, so the earlier summary stands and no request is
  // spent. A null or blank one gives null, never an empty string.
  if (turns.length === 0) {
    const previous = previousSummary?.trim() ?? '';
    return previous === '' ? null : previous;
  }
  return withLlmFallback(
    async () => {
      const answer = (await send(RelationPrompts.chatSummarySystem, RelationPrompts.chatSummaryUserMessage(previousSummary, turns))).trim();
      // A blank answer means no summary. It is returned and not thrown, so it does not count as a
      // failure.
      return answer === '' ? null : answer;
    },
    () => null,
    { rethrowUsageLimit: false, onFailure },
  );
}

/**
 * The extraction model and the extraction provider belong together and are passed as a pair. The
 * report is told the model explicitly because it is not the provider's main one.
 */
export function gatewaySummarize(provider: GatewayJsonTransport, previousSummary: string | null, turns: readonly ChatTurn[]): Promise<string | null> {
  return summarize(
    previousSummary,
    turns,
    (system, user) => provider._callContent('summarize_chat', provider.extractionModel, provider.extractionProvider, system, user),
    (error) => provider._reportFailure('summarize_chat', error, { usedModel: provider.extractionModel }),
  );
}

/**
 * Returns the callback instead of reporting at once, since the error is not known yet. The failure
 * kind goes into `stage`, and there is no `failure_kind` field as there is in the chat report.
 */
function vendorSummaryReport(provider: ToolCallTransport, vendor: keyof typeof summaryModels): (error: unknown) => void {
  return (error) =>
    safeReport(() =>
      provider.onError('llm_failed', {
        operation: 'summarize_chat',
        provider: vendor,
        model: summaryModels[vendor],
        stage: error instanceof Failure ? error.kind : 'unknown',
      }),
    );
}

/**
 * The previous summary and the turns are packed into a single user message; the turns are not sent
 * as a dialogue, so the model is asked to summarize them and not to answer them.
 */
export function claudeSummarize(provider: ClaudeTransport, previousSummary: string | null, turns: readonly ChatTurn[]): Promise<string | null> {
  return summarize(
    previousSummary,
    turns,
    (system, user) => provider._postText([{ role: 'user', content: user }], summaryModels.anthropic, system),
    vendorSummaryReport(provider, 'anthropic'),
  );
}

export function openAiSummarize(provider: OpenAiCompatTransport, previousSummary: string | null, turns: readonly ChatTurn[]): Promise<string | null> {
  return summarize(
    previousSummary,
    turns,
    (system, user) =>
      provider._postText(
        'summarize_chat',
        [
          { role: 'system', content: system },
          { role: 'user', content: user },
        ],
        summaryModels.openai_compat,
        { maxTokens: 1500 },
      ),
    vendorSummaryReport(provider, 'openai_compat'),
  );
}

// ---- event harvest ---------------------------------------------------------

export interface HarvestArgs {
  readonly turns: readonly ChatTurn[];
  /**
   * Reaches the model as prompt text. The parser is not given these records, so avoiding repeats
   * rests on the model's answer.
   */
  readonly existingRecords: readonly string[];
  readonly personName: string;
  /**
   * Goes into the prompt exactly as passed, for example `2026-08-01`, so the caller decides which
   * day counts as today.
   */
  readonly today: string;
}

/**
 * An empty list can mean that no event was found or that the call failed; a caller that needs to
 * know the difference must look at the report. A usage limit is the exception and is rethrown.
 */
export function gatewayHarvest(provider: GatewayJsonTransport, args: HarvestArgs): Promise<HarvestedEvent[]> {
  return withLlmFallback(
    async () => {
      // The gateway call has no tool schema, so the expected fields are described in words at the
      // end of the system prompt. The hint and the parser have to be changed together.
      const system = RelationPrompts.harvestEventsSystem + harvestGatewayJsonHint;
      const user = RelationPrompts.harvestUserMessage(args.turns, args.existingRecords, args.personName, args.today);
      return parseHarvestEvents(await provider._callJson('harvest_events', provider.extractionModel, provider.extractionProvider, system, user));
    },
    () => [],
    { onFailure: (error) => provider._reportFailure('harvest_events', error, { usedModel: provider.extractionModel }) },
  );
}

/**
 * The caller chooses the model, whereas the vendor reply functions use `provider.model`. No
 * failure callback is given, so nothing is reported from here when the empty list stands in for an
 * error.
 */
export function vendorHarvest(provider: ToolCallTransport, model: string, args: HarvestArgs): Promise<HarvestedEvent[]> {
  return withLlmFallback(
    async () => {
      const user = RelationPrompts.harvestUserMessage(args.turns, args.existingRecords, args.personName, args.today);
      // The shape is set by the tool, so the system prompt goes without the JSON hint. Parsing
      // happens inside the action, which lets a malformed answer take the same fallback as a
      // failed request.
      return parseHarvestEvents(await provider._callTool(model, RelationPrompts.harvestEventsSystem, harvestEventsTool, 'harvest_events', user));
    },
    () => [],
  );
}

// ---- reply goals and drafts ------------------------------------------------

export function gatewayReplyGoals(provider: GatewayJsonTransport, args: ReplyContextArgs): Promise<ReplyGoal[]> {
  return withLlmFallback(
    async () => {
      const json = await provider._callJson(
        'propose_reply_goals',
        provider.model,
        provider.provider,
        RelationPrompts.replyGoalsSystem + replyGoalsGatewayJsonHint,
        RelationPrompts.replyUserMessage(args),
      );
      return parseReplyGoals(json);
    },
    () => [],
    { onFailure: (error) => provider._reportFailure('propose_reply_goals', error) },
  );
}

/**
 * Null means there is no draft to show, whether the request failed or the answer was unusable. The
 * chosen goal and tone arrive inside `args` and go through the same message builder as the goals
 * step.
 */
export function gatewayDraftReply(provider: GatewayJsonTransport, args: DraftReplyArgs): Promise<string | null> {
  return withLlmFallback(
    async () => {
      const json = await provider._callJson('draft_reply', provider.model, provider.provider, RelationPrompts.replyDraftSystem + draftReplyGatewayJsonHint, RelationPrompts.replyUserMessage(args));
      return parseDraftReply(json);
    },
    () => null,
    { onFailure: (error) => provider._reportFailure('draft_reply', error) },
  );
}

/**
 * The tool name is passed beside the tool definition to force that call, so the two must name the
 * same tool.
 */
export function vendorReplyGoals(provider: ToolCallTransport, args: ReplyContextArgs): Promise<ReplyGoal[]> {
  return withLlmFallback(
    async () => parseReplyGoals(await provider._callTool(provider.model, RelationPrompts.replyGoalsSystem, proposeReplyGoalsTool, 'propose_reply_goals', RelationPrompts.replyUserMessage(args))),
    () => [],
  );
}

export function vendorDraftReply(provider: ToolCallTransport, args: DraftReplyArgs): Promise<string | null> {
  return withLlmFallback(
    async () => parseDraftReply(await provider._callTool(provider.model, RelationPrompts.replyDraftSystem, draftReplyTool, 'draft_reply', RelationPrompts.replyUserMessage(args))),
    () => null,
  );
}

// ---- self profile ----------------------------------------------------------

function hasMaterial(inputs: SelfProfileInputs): boolean {
  // Either list is enough. The other inputs, such as the signals text, do not count as material on
  // their own.
  return inputs.records.length > 0 || inputs.selfReportLines.length > 0;
}

/**
 * Makes one attempt, unlike the gateway version: a badly shaped answer gives null at once. Such a
 * failure goes to the debug log and not to `onError`.
 */
export async function vendorSelfProfile(provider: ToolCallTransport, inputs: SelfProfileInputs): Promise<SelfProfileDraft | null> {
  if (!hasMaterial(inputs)) return null;
  try {
    const json = await provider._callTool(provider.model, RelationPrompts.selfProfileSystem, generateSelfProfileTool, 'generate_self_profile', RelationPrompts.selfProfileUserMessage(inputs));
    return parseSelfProfile(json);
  } catch (error) {
    // Has to come before the general handling, or a used-up quota would look to the caller like a
    // profile that could not be made.
    if (isUsageLimitFailure(error)) throw error;
    debugLog('[selfprofile] generate failed: ' + errorText(error));
    return null;
  }
}

/** Worth a second attempt: the model answered, but not in a usable shape. */
function isShapeError(error: unknown): boolean {
  // Besides parse failures this covers what plain JavaScript throws for bad data: `JSON.parse`
  // raises a `SyntaxError`, and reading a field of null raises a `TypeError`.
  return (error instanceof Failure && error.kind === 'parse') || error instanceof SyntaxError || error instanceof TypeError;
}

/**
 * Makes at most two requests of its own and returns the first usable profile. One report covers
 * the whole run, so a first bad answer followed by a good one leaves no trace in the reports.
 */
export async function gatewaySelfProfile(provider: GatewayJsonTransport, inputs: SelfProfileInputs): Promise<SelfProfileDraft | null> {
  if (!hasMaterial(inputs)) return null;
  let lastError: unknown = null;
  let attempts = 0;
  while (attempts < 2) {
    attempts++;
    try {
      // The hint follows the active language and is built again on each attempt; apart from a
      // language change in between, both attempts send the same prompts.
      const json = await provider._callJson(
        'generate_self_profile',
        provider.model,
        provider.provider,
        RelationPrompts.selfProfileSystem + selfProfileGatewayJsonHint(RelationPrompts.activeLanguage === 'en'),
        RelationPrompts.selfProfileUserMessage(inputs),
      );
      return parseSelfProfile(json);
    } catch (error) {
      // Leaves at once, without a second attempt and without a report from here.
      if (isUsageLimitFailure(error)) throw error;
      lastError = error;
      // A failure that is not about the shape ends the loop. A refused request therefore stops
      // with `attempts` at 1, while a badly shaped first answer goes round once more.
      if (!isShapeError(error)) break;
    }
  }
  // Reached only when no attempt gave a profile, and reports the last error. Two bad answers give
  // `attempts` 2 and `retried` true; a refusal at the first request gives 1 and false.
  provider._reportFailure('generate_self_profile', lastError, { retried: attempts > 1 });
  debugLog('[selfprofile] generate failed: ' + errorText(lastError));
  return null;
}
