/**
 * Image reading's side of the vendor and the backend: the OpenAI-style
 * streamed chat-completions reply (server-sent "data:" lines with content
 * deltas, a usage frame and "[DONE]"), plain replies holding the model's
 * JSON, and the backend's "openai_vision" proxy target. The Ark API itself
 * (direct calls, short-lived keys, the "ark" target) is the fake
 * OpenAI-compatible peer's.
 */
import type { Answer, FakeBackend, RecordedRequest, ScriptStep } from './fake_backend';
import { jsonBody } from './http_peer';

export const visionUsage = { prompt_tokens: 900, completion_tokens: 40 };

/** The model's reply text as a plain chat completion. */
export function visionReply(content: string, usage: unknown = visionUsage): Answer {
  const reply: Record<string, unknown> = { choices: [{ index: 0, message: { role: 'assistant', content } }] };
  if (usage !== null) reply['usage'] = usage;
  return { json: reply };
}

/**
 * The reply text streamed in `pieces`, one "data:" line each, then the usage
 * frame and "[DONE]". `stallAfter` sends that many pieces and then keeps
 * the connection open without another line.
 */
export function visionStream(pieces: readonly string[], options: { stallAfter?: number; usage?: unknown } = {}): Answer {
  const frames = pieces.map((content) => 'data: ' + JSON.stringify({ choices: [{ index: 0, delta: { content } }] }) + '\n\n');
  const headers = { 'content-type': 'text/event-stream' };
  if (options.stallAfter !== undefined) {
    // Bytes keep the body alive, but no line ever ends.
    return { headers, stallAfterHeaders: true, chunks: [frames.slice(0, options.stallAfter).join('') + 'data: {"choi'] };
  }
  const usage = options.usage === undefined ? visionUsage : options.usage;
  if (usage !== null) frames.push('data: ' + JSON.stringify({ choices: [], usage }) + '\n\n');
  frames.push('data: [DONE]\n\n');
  return { headers, chunks: frames };
}

/** Serves the "openai_vision" proxy target from a script, then with an empty reading. */
export function attachOpenAiVision(backend: FakeBackend, calls: RecordedRequest[], queue: ScriptStep[]): void {
  backend.onTarget('openai_vision', ({ request }) => {
    calls.push(request);
    const step = queue.shift();
    if (step !== undefined) return typeof step === 'function' ? step(request) : step;
    return visionReply(JSON.stringify({ kind: 'other', content: '', non_text_observations: [] }));
  });
}

/** The data URL of the image a request carried. */
export function imageUrlOf(request: RecordedRequest): string {
  const body = jsonBody(request);
  const inner = (typeof body['target'] === 'string' ? body['body'] : body) as { messages?: { content: unknown }[] };
  const user = inner.messages?.[1]?.content as { type: string; image_url?: { url: string } }[];
  return user.find((part) => part.type === 'image_url')!.image_url!.url;
}
