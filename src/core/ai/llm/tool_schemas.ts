/**
 * The operations' tool schemas and result parsers under one name. Each
 * operation keeps its own in a file of its own; this only gathers them.
 */
import { extractCaptureTool } from './capture_extraction_prompts';
import { CaptureToolSchemas } from './capture_extraction_schema';

export const ToolSchemas = {
  ...CaptureToolSchemas,
  extractCapture: extractCaptureTool,
};
