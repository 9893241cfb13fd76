/**
 * People extraction and event-link suggestion as each real provider runs
 * them: which transport call, model and prompt suffix, and the shared
 * failure rule (a usage-limit refusal reaches the caller, anything else
 * gives the operation's empty result).
 */
import { debugLog } from '../../../log';
import { detectThreadGatewayFieldHint, detectThreadTool } from '../prompts/event_link_prompts';
import { detectThreadPrep, parseEventLinkSuggestion } from './event_link_suggestion';
import { withLlmFallback, type ExtractPeopleOptions } from '../contract/llm_provider';
import { NoteExtraction, type EventLinkSuggestion } from '../contract/llm_records';
import type { GatewayJsonTransport, OpenAiCompatTransport, ToolCallTransport } from '../contract/llm_transport';
import { parseExtractPeople } from './people_extraction_parser';
import { extractPeopleGatewayFieldHint, extractPeopleJsonTemplate, extractPeopleTool } from '../prompts/people_extraction_prompts';
import { RelationPrompts } from '../prompts/relation_prompts';
import type { JsonObject } from '../contract/tool_schema';

/**
 * Input of one extraction. The source text and known people serve twice: first in the prompt, then
 * in the parser, which checks the model's answer against them.
 */
export interface PeopleRequest {
  readonly sourceText: string;
  readonly knownPeople: readonly string[];
  readonly selfAliases: readonly string[];
  readonly options: ExtractPeopleOptions;
}

/**
 * Absent options become null and an empty list. Null matters for the directive, since a blank
 * string would still add the record heading to the message.
 */
function peopleUserMessage(request: PeopleRequest): string {
  return RelationPrompts.extractPeopleUserMessage(
    request.options.correctionDirective ?? null,
    request.knownPeople,
    request.sourceText,
    request.options.recentNotes ?? [],
    request.selfAliases,
  );
}

/** Every caught error goes to `report` first, a usage-limit refusal included. */
async function reported<T>(work: () => Promise<T>, report: ((error: unknown) => void) | undefined): Promise<T> {
  try {
    // The await has to stay: returning the bare promise would let a rejection leave the function
    // without passing through the catch.
    return await work();
  } catch (error) {
    report?.(error);
    // Rethrown unchanged, so the fallback around this call still decides whether the caller gets
    // the error or the empty result.
    throw error;
  }
}

/**
 * Common path of the three extraction functions, which supply only the transport call. Parsing
 * happens inside the reported work, so an unreadable answer is treated like a failed request.
 * Reporting sits inside the fallback because outside it would miss the errors that the fallback
 * has already turned into an empty result.
 */
function extractPeopleBy(request: PeopleRequest, call: (system: string, user: string) => Promise<JsonObject>, report?: (error: unknown) => void) {
  return withLlmFallback(
    () =>
      reported(
        async () => parseExtractPeople(await call(RelationPrompts.extractPeopleSystem, peopleUserMessage(request)), request.knownPeople, request.sourceText),
        report,
      ),
    () => NoteExtraction.empty(),
  );
}

export function extractPeopleWithClaude(provider: ToolCallTransport, request: PeopleRequest): Promise<NoteExtraction> {
  // No report function is passed, so a failure here shows only as an empty extraction, or as a
  // thrown usage-limit refusal.
  return extractPeopleBy(request, (system, user) =>
    provider._callTool(provider._modelFor('extractPeople'), system, extractPeopleTool, extractPeopleTool.name, user),
  );
}

export function extractPeopleWithGateway(provider: GatewayJsonTransport, request: PeopleRequest): Promise<NoteExtraction> {
  return extractPeopleBy(
    request,
    (system, user) => provider._callJson('extract_people', provider.extractionModel, provider.extractionProvider, system + extractPeopleGatewayFieldHint, user),
    (error) => provider._reportFailure('extract_people', error, { usedModel: provider.extractionModel }),
  );
}

export function extractPeopleWithOpenAiCompat(provider: OpenAiCompatTransport, request: PeopleRequest): Promise<NoteExtraction> {
  return extractPeopleBy(request, (system, user) => {
    const transport = provider.peopleTransport;
    // Only the plain JSON route needs the template; on the tool routes the schema gives the shape.
    // The tool is passed to _extract in either case.
    const prompt = transport === 'chatJson' ? system + extractPeopleJsonTemplate : system;
    return provider._extract(transport, 'extract_people', prompt, user, extractPeopleTool, extractPeopleTool.name);
  });
}

// ---- event-link suggestion ---------------------------------------------------

export interface EventLinkRequest {
  /**
   * One line per candidate. Their order matters, because the model refers to a candidate by its
   * position.
   */
  readonly candidates: readonly string[];
  readonly newText: string;
  readonly peopleNames: string;
  /** No caller sets it; with it every failure reaches the caller instead of giving no suggestion. */
  readonly rethrowErrors?: boolean;
}

/**
 * Common path of the three suggestion functions. Null stands for no candidates, no accepted link
 * and a failure alike, except that a usage-limit refusal is thrown.
 */
async function suggestEventLinkBy(
  request: EventLinkRequest,
  call: (system: string, user: string) => Promise<JsonObject>,
  report?: (error: unknown) => void,
): Promise<EventLinkSuggestion | null> {
  // Returns before any work, so an empty list costs no request and makes no report.
  if (request.candidates.length === 0) return null;
  const work = () =>
      reported(async () => {
        // The ids and the numbered prompt lines come from the same list, so an answer of index 1
        // can be traced back to the first candidate's id, such as n1. Reordering one without the
        // other would link the wrong record.
        const { ids, promptLines } = detectThreadPrep(request.candidates);
        const user = RelationPrompts.detectThreadUserMessage(promptLines, request.newText, request.peopleNames);
        const answer = await call(RelationPrompts.detectThreadSystem, user);
        return parseEventLinkSuggestion(answer, ids, request.candidates, request.newText, request.peopleNames);
      }, report);
  // Skips both the null fallback and the debug line, but failures are still reported, since that
  // happens inside work.
  if (request.rethrowErrors === true) return work();
  return withLlmFallback<EventLinkSuggestion | null>(
    work,
    () => null,
    { onFailure: (error) => debugLog('[thread] detectContinuation failed: ' + String(error)) },
  );
}

export function suggestEventLinkWithClaude(provider: ToolCallTransport, request: EventLinkRequest): Promise<EventLinkSuggestion | null> {
  return suggestEventLinkBy(request, (system, user) =>
    provider._callTool(provider._modelFor('suggestEventLink'), system, detectThreadTool, detectThreadTool.name, user),
  );
}

export function suggestEventLinkWithGateway(provider: GatewayJsonTransport, request: EventLinkRequest): Promise<EventLinkSuggestion | null> {
  // As with extraction on the gateway, the hint stands in for a tool schema and failures are
  // reported against the extraction model.
  return suggestEventLinkBy(
    request,
    (system, user) =>
      provider._callJson('suggest_event_link', provider.extractionModel, provider.extractionProvider, system + detectThreadGatewayFieldHint, user),
    (error) => provider._reportFailure('suggest_event_link', error, { usedModel: provider.extractionModel }),
  );
}

export function suggestEventLinkWithOpenAiCompat(provider: OpenAiCompatTransport, request: EventLinkRequest): Promise<EventLinkSuggestion | null> {
  // Does not consult peopleTransport: the suggestion is a tool call whichever route people
  // extraction is set to use.
  return suggestEventLinkBy(request, (system, user) =>
    provider._callTool(provider._modelFor('suggestEventLink'), system, detectThreadTool, detectThreadTool.name, user),
  );
}
