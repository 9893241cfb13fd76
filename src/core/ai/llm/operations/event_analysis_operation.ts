/**
 * How each provider runs an event analysis: the same prompts everywhere, one
 * forced tool call for the tool-calling vendors, a streamed JSON answer with
 * progress on the gateway. The caller relies on a complete draft or nothing,
 * and on a usage-limit refusal reaching it.
 */
import type { EventAnalysisKind } from '../../../db/enums';
import { Failure } from '../../../error/failure';
import { eventAnalysisJsonInstructionEn, eventAnalysisJsonInstructionZh } from '../prompts/event_analysis_system_prompts';
import { analyzeEventTool, analyzeEventToolName, parseAnalyzeEvent } from './event_analysis_schema';
import { isUsageLimitFailure, LlmOperationNames, withLlmFallback, type AnalyzeEventArgs } from '../contract/llm_provider';
import type { AnalysisDraft } from '../contract/llm_records';
import type { GatewayStreamTransport } from '../contract/llm_transport';
import { RelationPrompts } from '../prompts/relation_prompts';
import type { JsonObject, ToolSchema } from '../contract/tool_schema';

export interface EventAnalysisPrompts {
  readonly system: string;
  readonly user: string;
}

/** Read once per call, so a language switch or a new override never mixes into a running request. */
export function eventAnalysisPrompts(kind: EventAnalysisKind, args: AnalyzeEventArgs): EventAnalysisPrompts {
  return kind === 'self'
    ? { system: RelationPrompts.selfEventAnalysisSystem, user: RelationPrompts.selfEventAnalysisUserMessage(args) }
    : { system: RelationPrompts.eventAnalysisSystem, user: RelationPrompts.eventAnalysisUserMessage(args) };
}

type ToolCall = (systemPrompt: string, tool: ToolSchema, toolName: string, userContent: string) => Promise<JsonObject>;

/** The tool-calling vendors: one blocking call, no progress, no report. */
export function analyzeEventByTool(callTool: ToolCall, kind: EventAnalysisKind, args: AnalyzeEventArgs): Promise<AnalysisDraft | null> {
  return withLlmFallback<AnalysisDraft | null>(
    async () => {
      const prompts = eventAnalysisPrompts(kind, args);
      const draft = parseAnalyzeEvent(await callTool(prompts.system, analyzeEventTool, analyzeEventToolName, prompts.user));
      return draft.isComplete ? draft : null;
    },
    () => null,
  );
}

/**
 * The gateway sends no tool, so the field list goes at the end of the system
 * prompt, in the active language even under an override written in the other.
 */
export async function analyzeEventOnGateway(
  gateway: GatewayStreamTransport,
  kind: EventAnalysisKind,
  args: AnalyzeEventArgs,
): Promise<AnalysisDraft | null> {
  const operation = LlmOperationNames.analyzeEvent;
  try {
    const prompts = eventAnalysisPrompts(kind, args);
    const instruction = RelationPrompts.activeLanguage === 'en' ? eventAnalysisJsonInstructionEn : eventAnalysisJsonInstructionZh;
    const json = await gateway._callJsonStreamed(args.onProgress, prompts.system + instruction, prompts.user, args.signal);
    const draft = parseAnalyzeEvent(json);
    if (!draft.isComplete) throw new Failure('parse', 'gateway: incomplete analysis draft', null, { reason: 'schema' });
    return draft;
  } catch (error) {
    if (isUsageLimitFailure(error)) throw error;
    // A call the caller cancelled is no failure of the gateway.
    if (!args.signal?.aborted) gateway._reportFailure(operation, error);
    return null;
  }
}
