/**
 * Audio transcription with the OpenAI form API, through the backend's AI
 * proxy when there is one, else straight to the vendor with the build's key.
 */
import { openAiApiBaseUrl } from '../../config/vendor_endpoints';
import { Failure } from '../../error/failure';
import { HttpClientError, isJsonMap, type HttpClient } from '../../network/http_client';
import type { FileSystem } from '../../../platform/file_system';
import type { AiProxy } from '../ai_proxy';
import type { AsrProvider } from './asr_provider';
import { audioMimeType } from './audio_mime';
import { readAudioFile } from './read_audio_file';
import { failureOfHttpStatus, usageLimitReached } from '../../error/http_failure';

export const openAiAsrModel = 'whisper-1';

export interface OpenAiAsrProviderOptions {
  readonly httpClient: HttpClient;
  readonly fs: FileSystem;
  /** Empty when the backend is used. */
  readonly apiKey?: string;
  /**
   * When set, it decides the route even if a key is given too, and the key is then not sent.
   */
  readonly proxy?: AiProxy | null;
  readonly apiHost?: string;
}

export class OpenAiAsrProvider implements AsrProvider {
  readonly model = openAiAsrModel;
  readonly apiKey: string;
  readonly proxy: AiProxy | null;
  private readonly httpClient: HttpClient;
  private readonly fs: FileSystem;
  private readonly apiHost: string;

  constructor(options: OpenAiAsrProviderOptions) {
    this.httpClient = options.httpClient;
    this.fs = options.fs;
    this.apiKey = options.apiKey ?? '';
    this.proxy = options.proxy ?? null;
    // Trailing slashes go because the request path brings its own: "host//" becomes "host", then
    // "host/v1/audio/transcriptions".
    this.apiHost = (options.apiHost ?? openAiApiBaseUrl).replace(/\/+$/, '');
  }

  async transcribe(audioFile: string, language?: string | null): Promise<string> {
    // A missing file fails here, before the key is looked at.
    const { bytes, name } = await readAudioFile(this.fs, audioFile);
    return this.transcribeBytes(bytes, name, language);
  }

  async transcribeBytes(bytes: Uint8Array, fileName: string, language?: string | null): Promise<string> {
    // A key of spaces counts as missing. The check comes before the form is built, so an
    // unconfigured build sends no request; with a proxy the key may stay empty.
    if (this.proxy === null && this.apiKey.trim() === '') throw new Failure('notConfigured', 'openai ASR key missing');
    const request: Record<string, unknown> = { model: this.model };
    // Null, undefined and "" all leave the field out.
    if (language) request['language'] = language;
    const form = new FormData();
    let url: string;
    let headers: Record<string, string>;
    if (this.proxy !== null) {
      url = this.proxy.endpoint;
      headers = this.proxy.multipartHeaders;
      // The proxy decides how the request is laid out in form fields; only the file part below is
      // common to both routes.
      for (const [key, value] of Object.entries(this.proxy.multipartFields(request))) form.append(key, value);
    } else {
      url = this.apiHost + '/v1/audio/transcriptions';
      // No Content-Type is named, because a multipart body needs the boundary chosen when the form
      // is encoded.
      headers = { Authorization: 'Bearer ' + this.apiKey };
      for (const [key, value] of Object.entries(request)) form.append(key, String(value));
    }
    // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole name.
    const baseName = fileName.slice(fileName.lastIndexOf('/') + 1);
    form.append('file', new Blob([bytes as BlobPart], { type: audioMimeType(bytes, baseName) }), baseName);
    let data: unknown;
    try {
      data = (await this.httpClient.post(url, form, { headers, responseType: 'json' })).data;
    } catch (error) {
      // Stays undefined when no response came back, such as on a lost connection.
      const status = error instanceof HttpClientError ? error.response?.status : undefined;
      // A refused key or a server error reads as the transcription failing, not as a setting to fix.
      throw failureOfHttpStatus(status, { usageLimit: usageLimitReached, rateLimited: 'openai ASR rate limited', otherwise: 'openai ASR failed' }, error);
    }
    // A body that is no JSON map and a map without a text end in the same parse failure. An empty
    // string passes and is returned as it is.
    const text = isJsonMap(data) ? data['text'] : undefined;
    if (typeof text !== 'string') throw new Failure('parse', 'openai ASR: missing text');
    return text;
  }
}
