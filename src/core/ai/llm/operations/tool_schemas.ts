/**
 * The operations' tool schemas and result parsers under one name. Each
 * operation keeps its own in a file of its own; this only gathers them.
 */
import { extractCaptureTool } from '../prompts/capture_extraction_prompts';
import { CaptureToolSchemas } from './capture_extraction_schema';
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
import { analyzeEventTool, parseAnalyzeEvent } from './event_analysis_schema';
import { generateProfileTool, parseGenerateProfile } from './profile_schema';
import { detectThreadTool } from '../prompts/event_link_prompts';
import { _textsSupportEventLink, _textsSupportEventLinkEn, detectThreadPrep, parseEventLinkSuggestion } from './event_link_suggestion';
import { parseExtractPeople } from './people_extraction_parser';
import { extractPeopleTool } from '../prompts/people_extraction_prompts';

/**
 * Builds one plain object when the module loads, holding references to schemas and parsers with no
 * logic or state of its own. A key such as analyzeEvent gives the schema sent to the model, and
 * its partner parseAnalyzeEvent gives the function that reads the answer. CaptureToolSchemas is
 * spread first, so a key listed below it wins over an entry of the same name; moving the spread to
 * the end would reverse that.
 */
export const ToolSchemas = {
  ...CaptureToolSchemas,
  extractCapture: extractCaptureTool,
  analyzeEvent: analyzeEventTool,
  parseAnalyzeEvent,
  generateProfile: generateProfileTool,
  parseGenerateProfile,
  harvestEvents: harvestEventsTool,
  parseHarvestEvents,
  proposeReplyGoals: proposeReplyGoalsTool,
  parseReplyGoals,
  draftReply: draftReplyTool,
  parseDraftReply,
  generateSelfProfile: generateSelfProfileTool,
  parseSelfProfile,
  extractPeople: extractPeopleTool,
  parseExtractPeople,
  detectThread: detectThreadTool,
  detectThreadPrep,
  parseEventLinkSuggestion,
  _textsSupportEventLink,
  _textsSupportEventLinkEn,
};
