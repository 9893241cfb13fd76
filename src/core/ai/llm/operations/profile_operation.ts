/**
 * How each provider generates a person profile. Nothing is asked without
 * events; any failure but a usage-limit refusal gives nothing, so the old
 * profile stays in place.
 */
import { isUsageLimitFailure, LlmOperationNames, withLlmFallback } from '../contract/llm_provider';
import type { ProfileDraft } from '../contract/llm_records';
import type { GatewayJsonTransport } from '../contract/llm_transport';
import { generateProfileTool, generateProfileToolName, parseGenerateProfile } from './profile_schema';
import { profileJsonHint } from '../prompts/profile_prompts';
import { RelationPrompts } from '../prompts/relation_prompts';
import type { JsonObject, ToolSchema } from '../contract/tool_schema';

export interface ProfileRequest {
  readonly background: string | null;
  readonly events: readonly string[];
  readonly personName: string;
  readonly relation: string | null;
  readonly selfContext: string | null;
}

function userMessage(request: ProfileRequest): string {
  return RelationPrompts.profileUserMessage(request.background, request.events, request.personName, request.relation, request.selfContext);
}

type ToolCall = (systemPrompt: string, tool: ToolSchema, toolName: string, userContent: string) => Promise<JsonObject>;

/** The tool-calling vendors report nothing from this operation. */
export async function generateProfileByTool(callTool: ToolCall, request: ProfileRequest): Promise<ProfileDraft | null> {
  if (request.events.length === 0) return null;
  return withLlmFallback<ProfileDraft | null>(
    async () => parseGenerateProfile(await callTool(RelationPrompts.profileSystem, generateProfileTool, generateProfileToolName, userMessage(request))),
    () => null,
  );
}

/**
 * The parse runs after the JSON call has returned, so the call's own repeat
 * covers undecodable answers only, never a refused profile.
 */
export async function generateProfileOnGateway(gateway: GatewayJsonTransport, request: ProfileRequest): Promise<ProfileDraft | null> {
  if (request.events.length === 0) return null;
  const operation = LlmOperationNames.generateProfile;
  try {
    const pair = gateway._pairFor('generateProfile');
    const json = await gateway._callJson(operation, pair.model, pair.provider, RelationPrompts.profileSystem + '\n\n' + profileJsonHint, userMessage(request));
    return parseGenerateProfile(json);
  } catch (error) {
    // Every failure is reported, a usage limit too, before the caller gets it back.
    gateway._reportFailure(operation, error);
    if (isUsageLimitFailure(error)) throw error;
    return null;
  }
}
