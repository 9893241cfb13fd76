/**
 * Image reading on a multimodal chat-completions model. With a short-lived
 * direct key and a progress listener the reply streams from the vendor;
 * a stalled or refused stream falls back to one plain direct call, and a
 * refused direct call to the AI proxy (or, in a build without a backend, to
 * the vendor with the build's own key).
 */
import { defaultArkBaseUrl } from '../../config/vendor_endpoints';
import { Failure } from '../../error/failure';
import { HttpClientError, isJsonMap, type HttpClient, type HttpResponse } from '../../network/http_client';
import { serverSentEvents } from '../../network/server_sent_events';
import type { AiProxy, AiProxyTarget } from '../ai_proxy';
import type { ArkDirectCredentials, ArkDirectSession } from '../llm/transports/ark_direct_session';
import type { LlmErrorReporter } from '../llm/contract/tool_schema';
import { sniffImageMime } from './image_mime';
import { prepareImageForVision, UndecodableImageError, visionMaxImageBytes, type ImageReencoder } from './image_preparation';
import { ChatLine, ChatTranscript, type ReadChatImageOptions, type VisionProvider } from './vision_provider';

export interface DoubaoVisionProviderOptions {
  readonly httpClient: HttpClient;
  readonly model: string;
  readonly systemPrompt: string;
  /** Used without a proxy. */
  readonly apiKey?: string;
  /**
   * Root for the call made without a proxy; direct calls take theirs from the session's
   * credentials instead.
   */
  readonly baseUrl?: string;
  /**
   * When set, this is the last route tried, and apiKey and baseUrl go unused.
   */
  readonly proxy?: AiProxy | null;
  readonly proxyTarget?: AiProxyTarget;
  /** OpenAI-style token parameters instead of the Ark ones. */
  readonly openAiStyle?: boolean;
  /**
   * Null skips both direct attempts and also the usage reports, which are sent through this
   * session.
   */
  readonly directSession?: ArkDirectSession | null;
  readonly report: LlmErrorReporter;
  /** Shrinks large images off the main thread; null sends every image as it is. */
  readonly reencode?: ImageReencoder | null;
  /** How long the stream may go without a line before it counts as stalled. */
  readonly streamStallMs?: number;
}

const baseInstruction = '按要求解析这张图片。';
/**
 * Applies to the plain calls only. The streamed call sets no receive timeout and relies on
 * streamStallMs, so a long reply may run on while lines keep coming.
 */
const receiveTimeoutMs = 60_000;
const sendTimeoutMs = 30_000;

/** The direct stream sent no line for too long. */
class StreamStall extends Error {
  override readonly name: string = 'StreamStall';
}

export class DoubaoVisionProvider implements VisionProvider {
  readonly httpClient: HttpClient;
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly proxy: AiProxy | null;
  readonly proxyTarget: AiProxyTarget;
  readonly systemPrompt: string;
  readonly openAiStyle: boolean;
  readonly directSession: ArkDirectSession | null;
  readonly report: LlmErrorReporter;
  private readonly reencode: ImageReencoder | null;
  private readonly streamStallMs: number;

  constructor(options: DoubaoVisionProviderOptions) {
    this.httpClient = options.httpClient;
    this.apiKey = options.apiKey ?? '';
    this.baseUrl = options.baseUrl ?? defaultArkBaseUrl;
    this.model = options.model;
    this.proxy = options.proxy ?? null;
    // The default target goes with the default body style, since openAiStyle is false unless
    // given. Change the two together.
    this.proxyTarget = options.proxyTarget ?? 'ark';
    this.systemPrompt = options.systemPrompt;
    this.openAiStyle = options.openAiStyle ?? false;
    this.directSession = options.directSession ?? null;
    this.report = options.report;
    this.reencode = options.reencode ?? null;
    this.streamStallMs = options.streamStallMs ?? 60_000;
  }

  /**
   * Has three outcomes: a transcript; null after a report, when the image or the reply could not
   * be used; or a throw for a cancellation, a usage limit or a network failure, which the caller
   * must handle.
   */
  async readChatImage(imageBytes: Uint8Array, userNote: string | null, options: ReadChatImageOptions = {}): Promise<ChatTranscript | null> {
    try {
      const prepared = await prepareImageForVision(imageBytes, this.reencode);
      // Measured on the prepared bytes, the ones that are sent, not on the input. Exactly
      // visionMaxImageBytes still passes.
      if (prepared.length > visionMaxImageBytes) throw new UndecodableImageError('image larger than ' + visionMaxImageBytes + ' bytes');
      // Sniffed after preparation because re-encoding may change the format, and the data URL must
      // name the type of the bytes it carries.
      const mime = sniffImageMime(prepared);
      if (mime === null) throw new UndecodableImageError('not a whole image of a readable kind');
      const dataUrl = 'data:' + mime + ';base64,' + toBase64(prepared);
      // A null note and one of spaces only both end as '', so the model then gets the base
      // instruction alone.
      const note = (userNote ?? '').trim();
      const userText = note === '' ? baseInstruction : baseInstruction + '用户补充说明(供理解,不要当成图中内容):' + note;
      const body: Record<string, unknown> = { model: this.model };
      // The two styles name the output limit and the reasoning switch differently, so a body
      // carries one pair or the other, never both.
      if (this.openAiStyle) {
        body['max_completion_tokens'] = 4000;
        body['reasoning_effort'] = 'minimal';
      } else {
        body['max_tokens'] = 2000;
        body['thinking'] = { type: 'disabled' };
      }
      body['messages'] = [
        { role: 'system', content: this.systemPrompt },
        {
          role: 'user',
          content: [
            { type: 'text', text: userText },
            { type: 'image_url', image_url: { url: dataUrl } },
          ],
        },
      ];
      const reply = await this._post(body, options);
      // Parsing stays inside the try: a reply that is not JSON throws SyntaxError, which ends
      // below as a 'vision_failed' report and null.
      const transcript = DoubaoVisionProvider.parse(this._extractContent(reply.data));
      if (transcript === null) this.tell('vision_empty', { model: this.model });
      return transcript;
    } catch (error) {
      if (error instanceof HttpClientError) {
        // Passed on unchanged and unreported, so the caller can tell its own cancellation from a
        // failed reading.
        if (error.kind === 'cancel') throw error;
        const status = error.response?.status;
        // A 402 seen here comes from the proxy or the own-key call, because _post catches a 402 on
        // the direct routes and moves on to the next one.
        if (status === 402) throw new Failure('usageLimit', 'AI usage limit reached', error);
        if (['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError'].includes(error.kind)) {
          throw new Failure('network', 'Image recognition network failure', error);
        }
        this.tell('vision_failed', {
          model: this.model,
          reason: error.name,
          status: status ?? 0,
          upstream_error: _upstreamError(error.response?.data),
        });
        return null;
      }
      // Reached by errors that are not HTTP ones, such as a refused image, a SyntaxError or the
      // parse Failure from _extractContent.
      const detail: Record<string, unknown> = { model: this.model, reason: error instanceof Error ? error.name : typeof error };
      // Say plainly why an image was never sent, so it is not taken for a model that read nothing.
      if (error instanceof UndecodableImageError) detail['detail'] = error.message;
      this.tell('vision_failed', detail);
      return null;
    }
  }

  /** The reply, by the first route that answers. */
  async _post(body: Record<string, unknown>, options: ReadChatImageOptions): Promise<HttpResponse> {
    const signal = options.cancelToken ?? undefined;
    // Fetched once per reading and shared by both direct attempts. Null, with or without a
    // session, leads straight to the proxy or the own-key call.
    const credentials = this.directSession ? await this.directSession.credentialsFor(this.model) : null;
    // Streaming is worth it only with a listener; without one the plain direct call below is the
    // first attempt.
    if (credentials !== null && options.onProgress) {
      try {
        return await this._streamDirect(credentials, body, options);
      } catch (error) {
        // Only HTTP errors and stalls lead on to the next route. Anything else, such as an
        // exception from the progress listener, ends the reading.
        if (error instanceof HttpClientError) {
          if (error.kind === 'cancel') throw error;
          const status = error.response?.status ?? 0;
          // Makes the session ask for a new key at the next reading. The local credentials stay as
          // they are, so the plain call below still uses them: a 401 here may be followed by a 403
          // there.
          if (status === 401 || status === 403) this.directSession!.invalidate();
          this.tell('vision_stream_fallback', { model: this.model, status });
        } else if (error instanceof StreamStall) {
          this.tell('vision_stream_fallback', { model: this.model, status: 0, reason: 'stall' });
        } else throw error;
      }
    }
    if (credentials !== null) {
      // Started afresh, so the reported latency leaves out the time lost on a failed stream.
      const started = Date.now();
      try {
        const response = await this.httpClient.post(credentials.baseUrl + '/chat/completions', body, {
          headers: directHeaders(credentials.apiKey),
          receiveTimeout: receiveTimeoutMs,
          sendTimeout: sendTimeoutMs,
          signal,
          responseType: 'json',
        });
        const usage = isJsonMap(response.data) ? response.data['usage'] : undefined;
        // A reply without a usage object is still a good reply; it just goes unreported.
        if (isJsonMap(usage)) this.reportUsage(usage, Date.now() - started, options);
        return response;
      } catch (error) {
        if (!(error instanceof HttpClientError) || error.kind === 'cancel') throw error;
        const status = error.response?.status ?? 0;
        if (status === 401 || status === 403) this.directSession!.invalidate();
        this.tell('vision_direct_fallback', { model: this.model, status });
      }
    }
    // Errors from here on are not caught in this method. They reach readChatImage, which sorts
    // them into throws and reports; a failing proxy does not lead on to the own-key call.
    if (this.proxy !== null) {
      return this.httpClient.post(this.proxy.endpoint, this.proxy.wrap(this.proxyTarget, body, 'vision', { requestId: options.requestId ?? null }), {
        headers: this.proxy.headers,
        receiveTimeout: receiveTimeoutMs,
        sendTimeout: sendTimeoutMs,
        signal,
        responseType: 'json',
      });
    }
    return this.httpClient.post(this.baseUrl + '/chat/completions', body, {
      headers: directHeaders(this.apiKey),
      receiveTimeout: receiveTimeoutMs,
      sendTimeout: sendTimeoutMs,
      signal,
      responseType: 'json',
    });
  }

  /** The streamed direct call, handing the text so far to the progress listener after every delta. */
  async _streamDirect(credentials: ArkDirectCredentials, body: Record<string, unknown>, options: ReadChatImageOptions): Promise<HttpResponse> {
    const started = Date.now();
    // The stream flags go into a copy, because _post sends the same body again for the plain call,
    // and that one must not ask for a stream.
    const response = await this.httpClient.post<ReadableStream<Uint8Array>>(
      credentials.baseUrl + '/chat/completions',
      { ...body, stream: true, stream_options: { include_usage: true } },
      { headers: directHeaders(credentials.apiKey), sendTimeout: sendTimeoutMs, signal: options.cancelToken ?? undefined, responseType: 'stream' },
    );
    let text = '';
    let usage: Record<string, unknown> | null = null;
    const events = serverSentEvents(response.data, {
      strictUtf8: true,
      stallMs: this.streamStallMs,
      // Built by this factory so that _post can recognise a stall by its class and fall back
      // instead of giving up.
      stalled: () => new StreamStall('no line within the stall limit'),
    });
    for await (const event of events) {
      const rest = event.data.trim();
      if (rest === '') continue;
      // Must come before the JSON parse: the end marker is not JSON and would be skipped as a bad
      // frame, leaving the loop waiting for more.
      if (rest === '[DONE]') break;
      let frame: unknown;
      try {
        frame = JSON.parse(rest);
      } catch {
        // One unreadable frame is passed over, keeping the text gathered so far.
        continue;
      }
      if (!isJsonMap(frame)) continue;
      // Taken before the choices check, because with include_usage the frame that carries the
      // totals has an empty choices list and is skipped just below.
      if (isJsonMap(frame['usage'])) usage = frame['usage'];
      const choices = frame['choices'];
      if (!Array.isArray(choices) || choices.length === 0) continue;
      const first: unknown = choices[0];
      const delta = isJsonMap(first) ? first['delta'] : undefined;
      const content = isJsonMap(delta) ? delta['content'] : undefined;
      if (typeof content !== 'string' || content === '') continue;
      text += content;
      // Deltas 'ab' and 'c' give the listener 'ab', then 'abc'. If the stream fails later, this
      // partial text has already been shown, and the fallback calls report no progress.
      options.onProgress?.(text);
    }
    // Reached only when the loop ends normally, so a stalled stream reports no usage.
    if (usage !== null) this.reportUsage(usage, Date.now() - started, options);
    // Shaped like a plain reply so that _extractContent reads both kinds. With no text at all,
    // content is '', which passes there and then fails in parse as a SyntaxError.
    const data: Record<string, unknown> = { choices: [{ message: { content: text } }] };
    if (usage !== null) data['usage'] = usage;
    return { status: 200, statusText: 'OK', headers: response.headers, data, request: response.request };
  }

  _extractContent(data: unknown): string {
    const choices = isJsonMap(data) ? data['choices'] : undefined;
    const first: unknown = Array.isArray(choices) && choices.length > 0 ? choices[0] : undefined;
    const message = isJsonMap(first) ? first['message'] : undefined;
    const content = isJsonMap(message) ? message['content'] : undefined;
    // An empty string is accepted; only absent or non-string content throws. readChatImage turns
    // this Failure into a report and null.
    if (typeof content !== 'string') throw new Failure('parse', 'vision: no content in response');
    return content;
  }

  /** The model's reply as a transcript, or null when it holds nothing readable. A reply that is not JSON throws. */
  static parse(text: string): ChatTranscript | null {
    let source = text.trim();
    // Models often wrap JSON in a code fence. The first line goes, language tag included, then
    // everything from the last fence on; searching from the end spares backticks inside the JSON
    // when a closing fence is there. A fence with no newline leaves '', which throws in
    // JSON.parse.
    if (source.startsWith('```')) {
      const newline = source.indexOf('\n');
      source = newline < 0 ? '' : source.slice(newline + 1);
      const fence = source.lastIndexOf('```');
      if (fence >= 0) source = source.slice(0, fence);
      source = source.trim();
    }
    const decoded: unknown = JSON.parse(source);
    // Valid JSON that is not an object, such as '[1]', counts as nothing readable and does not
    // throw.
    if (!isJsonMap(decoded)) return null;
    const lines: ChatLine[] = [];
    const messages = decoded['messages'];
    if (Array.isArray(messages)) {
      for (const item of messages) {
        if (!isJsonMap(item)) continue;
        const said = textForm(item['text']);
        // A message without text is dropped, whoever the speaker; a message with text but no
        // speaker is kept under '对方'.
        if (said === '') continue;
        lines.push(new ChatLine(textForm(item['speaker']) || '对方', said));
      }
    }
    const content = textForm(decoded['content']) || null;
    // Observations alone do not make a transcript, so they are not looked at before this point.
    if (lines.length === 0 && content === null) return null;
    const observationsValue = decoded['non_text_observations'];
    const observations = Array.isArray(observationsValue) ? observationsValue.map(textForm).filter((o) => o !== '') : [];
    const counterpart = textForm(decoded['counterpart_name']) || null;
    // Lines win over content: a reply with one message and content 'a page' gives one line and
    // null content.
    return new ChatTranscript(counterpart, lines, lines.length > 0 ? null : content, observations);
  }

  private reportUsage(usage: Record<string, unknown>, latencyMs: number, options: ReadChatImageOptions): void {
    // Token counts are cleaned first, so a missing or odd count is sent as 0. The completion count
    // goes before the latency, the prompt count after the model.
    this.directSession?.reportUsage('vision', tokenCount(usage['completion_tokens']), latencyMs, this.model, tokenCount(usage['prompt_tokens']), {
      requestId: options.requestId ?? null,
    });
  }

  private tell(kind: string, detail: Readonly<Record<string, unknown>>): void {
    try {
      this.report(kind, detail);
    } catch {
      // A report must never fail the reading it describes.
    }
  }
}

/** The error text of an upstream reply body, at most 200 characters. */
export function _upstreamError(body: unknown): string {
  if (!isJsonMap(body)) return '';
  let found: unknown = body['error'];
  // An error object gives its message, or its code when the message is null or absent. A plain
  // string such as 'limit' is kept as it is.
  if (isJsonMap(found)) found = found['message'] ?? found['code'];
  // A blank or missing error falls back to the message at the top level of the body.
  if (found === undefined || found === null || textForm(found) === '') found = body['message'];
  const text = found === undefined || found === null ? '' : typeof found === 'string' ? found : JSON.stringify(found);
  return text.length > 200 ? text.slice(0, 200) : text;
}

function directHeaders(key: string): Record<string, string> {
  return { Authorization: 'Bearer ' + key, 'content-type': 'application/json' };
}

/** A value's text form, trimmed; nothing for null and absent values. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  // Structured values are kept as JSON text, so a message whose text is {"a":1} still yields a
  // line instead of vanishing.
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

function tokenCount(value: unknown): number {
  // 12.7 gives 12; the string '12', NaN and absent values give 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Standard Base64, in slices so large images do not overflow the argument list. */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // 70000 bytes take three slices: 32768, 32768 and 4464. The slices are joined before btoa
  // because 32768 is not a multiple of 3, so encoding each alone would put padding in the middle
  // of the result.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
