/** A structured-output tool as the operations define it: the shape both tool-calling vendors accept. */
export interface ToolSchema {
  readonly name: string;
  readonly description: string;
  /** A JSON Schema object. */
  readonly input_schema: Readonly<Record<string, unknown>>;
}

/** A JSON object (text keys) decoded from a model answer. */
export type JsonObject = Record<string, unknown>;

/** Where a provider sends its failure reports: a diagnostic kind such as "llm_failed" and its detail. */
export type LlmErrorReporter = (kind: string, detail: Readonly<Record<string, unknown>>) => void;
