/**
 * The Anthropic Messages endpoint ("/v1/messages") on 127.0.0.1: it checks
 * the key and the API version header, answers from its script, and by
 * default calls the forced tool with an empty input or answers "ok".
 */
import type { Answer, RecordedRequest, ScriptStep } from './fake_backend';
import { HttpPeer, jsonBody } from './http_peer';

export class FakeAnthropic {
  private constructor(
    private readonly server: HttpPeer,
    readonly apiKey: string,
  ) {}

  static async start(apiKey = 'anthropic-test-key'): Promise<FakeAnthropic> {
    const server = await HttpPeer.start();
    const peer = new FakeAnthropic(server, apiKey);
    server.route('messages', 'POST', '/v1/messages', (request) => peer.defaultAnswer(request));
    return peer;
  }

  /** The full Messages endpoint, as the provider is configured with it. */
  get endpoint(): string {
    return this.server.url + '/v1/messages';
  }

  get requests(): RecordedRequest[] {
    return this.server.requestsTo('messages');
  }

  answer(...steps: ScriptStep[]): this {
    this.server.script('messages', ...steps);
    return this;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private defaultAnswer(request: RecordedRequest): Answer {
    if (request.headers['x-api-key'] !== this.apiKey || request.headers['anthropic-version'] !== '2023-06-01') {
      return { status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } };
    }
    const choice = jsonBody(request)['tool_choice'] as { name?: string } | undefined;
    return anthropicReply(choice?.name ? [toolUseBlock(choice.name, {})] : [textBlock('ok')]);
  }
}

export function anthropicReply(content: unknown[]): Answer {
  return { json: { id: 'msg_test', type: 'message', role: 'assistant', content, stop_reason: 'end_turn' } };
}

export function toolUseBlock(name: string, input: unknown): Record<string, unknown> {
  return { type: 'tool_use', id: 'toolu_test', name, input };
}

export function textBlock(text: string): Record<string, unknown> {
  return { type: 'text', text };
}
