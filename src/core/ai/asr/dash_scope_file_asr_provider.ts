/**
 * File transcription with the speech vendor's multimodal-generation API and
 * the short-lived credentials, used in the Chinese region. It never fails
 * by itself: whatever goes wrong hands the file to the fallback provider.
 */
import { Failure } from '../../error/failure';
import { debugLog, errorTypeName } from '../../log';
import { isJsonMap, type HttpClient } from '../../network/http_client';
import type { FileSystem } from '../../../platform/file_system';
import type { AsrProvider } from './asr_provider';
import type { AsrCredentials } from './asr_token_session';
import type { AsrTokenSource } from './deferred_asr';
import { audioMimeType, base64Of } from './audio_mime';
import { readAudioFile } from './read_audio_file';

/** Files of this many bytes or more go to the fallback. */
const largestInlineBytes = 7 * 1024 * 1024 + 1;
/**
 * Three minutes, as the whole transcription happens within one request.
 */
const receiveTimeoutMs = 180_000;
/**
 * Counts the names kept after trimming and removing duplicates, not the names loaded.
 */
const maxNames = 100;

export interface DashScopeFileAsrProviderOptions {
  readonly httpClient: HttpClient;
  readonly fs: FileSystem;
  readonly tokenSession: AsrTokenSource;
  readonly fallback: AsrProvider;
  readonly loadNames: () => Promise<readonly string[]>;
}

export class DashScopeFileAsrProvider implements AsrProvider {
  readonly fallback: AsrProvider;
  private readonly httpClient: HttpClient;
  private readonly fs: FileSystem;
  private readonly tokenSession: AsrTokenSource;
  private readonly loadNames: () => Promise<readonly string[]>;

  constructor(options: DashScopeFileAsrProviderOptions) {
    this.httpClient = options.httpClient;
    this.fs = options.fs;
    this.tokenSession = options.tokenSession;
    this.fallback = options.fallback;
    this.loadNames = options.loadNames;
  }

  async transcribe(audioFile: string, language?: string | null): Promise<string> {
    // The file is read once here; from then on the bytes travel, so the fallback gets the same
    // bytes and name and not the path.
    const { bytes, name } = await readAudioFile(this.fs, audioFile);
    return this.transcribeBytes(bytes, name, language);
  }

  async transcribeBytes(bytes: Uint8Array, fileName: string, language?: string | null): Promise<string> {
    // A file of 7340032 bytes is still sent inline, one of 7340033 is not. Base64 adds a third, so
    // the largest body carries about 9.8 million characters of audio. The check comes before the
    // credentials, so a large file costs no token request.
    if (bytes.length >= largestInlineBytes) return this.fallback.transcribeBytes(bytes, fileName, language);
    const credentials = await this.tokenSession.credentials();
    if (credentials === null) return this.fallback.transcribeBytes(bytes, fileName, language);
    try {
      const context = await this.contextText(language ?? null);
      const body = requestBody(credentials, bytes, fileName, language ?? null, context);
      let response = await this.post(credentials, body);
      // Refused credentials are renewed once. The body is built again because the model name comes
      // from the credentials, while the names hint is reused. Without new credentials the refused
      // response stays and leads to the fallback below.
      if (response.status === 401 || response.status === 403) {
        this.tokenSession.invalidate();
        const renewed = await this.tokenSession.credentials();
        if (renewed !== null) response = await this.post(renewed, requestBody(renewed, bytes, fileName, language ?? null, context));
      }
      // An empty transcript is a valid result and is returned as ''. Only null, from another
      // status or a missing shape, throws, and the catch below turns that into the fallback.
      const text = response.status === 200 ? replyText(response.data) : null;
      if (text === null) throw new Failure('parse', 'dashscope ASR: missing text');
      return text;
    } catch (error) {
      debugLog('[asr] file transcription fell back: ' + errorTypeName(error));
      return this.fallback.transcribeBytes(bytes, fileName, language);
    }
  }

  private post(credentials: AsrCredentials, body: Record<string, unknown>) {
    return this.httpClient.post(credentials.fileApiUrl, body, {
      headers: { Authorization: 'Bearer ' + credentials.apiKey, 'content-type': 'application/json' },
      receiveTimeout: receiveTimeoutMs,
      // Accepts every status, so that a 401 or 403 comes back as a response and transcribeBytes
      // can renew the credentials.
      validateStatus: () => true,
      responseType: 'json',
    });
  }

  /** The people's names as a hint for the recogniser, or null. */
  async contextText(language: string | null): Promise<string | null> {
    let loaded: readonly string[] | null;
    try {
      loaded = await this.loadNames();
    } catch {
      // The names are only a hint: when they cannot be loaded the request goes out without them
      // instead of falling back.
      return null;
    }
    const names: string[] = [];
    for (const raw of loaded ?? []) {
      if (names.length >= maxNames) break;
      const name = raw.trim();
      // Spreading counts code points, so a character stored as two UTF-16 units counts as one
      // towards the limit of 20.
      const length = [...name].length;
      if (length >= 1 && length <= 20 && !names.includes(name)) names.push(name);
    }
    if (names.length === 0) return null;
    // For 'en', the names ' Lin ', '小王' and 'Lin' give 'Names that may appear: Lin、小王'. The match
    // is exact; a null language gets the Chinese wording.
    return (language === 'en' ? 'Names that may appear: ' : '录音中可能出现的人名/称呼: ') + names.join('、');
  }
}

function requestBody(
  credentials: AsrCredentials,
  bytes: Uint8Array,
  fileName: string,
  language: string | null,
  context: string | null,
): Record<string, unknown> {
  const messages: unknown[] = [];
  // The hint has to stand before the audio message; without names the user message is the only
  // one.
  if (context !== null) messages.push({ role: 'system', content: [{ text: context }] });
  messages.push({ role: 'user', content: [{ audio: 'data:' + audioMimeType(bytes, fileName) + ';base64,' + base64Of(bytes) }] });
  const asrOptions: Record<string, unknown> = { enable_itn: true };
  // Null and the empty string both leave the language out of the request.
  if (language) asrOptions['language'] = language;
  return { model: credentials.fileModel, input: { messages }, parameters: { asr_options: asrOptions } };
}

/** output.choices[0].message.content: the texts of its items, joined and trimmed; null when the shape is missing. */
function replyText(data: unknown): string | null {
  // Each step yields null when its parent is not a map, so a gap at any level ends at the array
  // check below and not in an exception.
  const output = isJsonMap(data) ? data['output'] : null;
  const choices = isJsonMap(output) ? output['choices'] : null;
  const first = Array.isArray(choices) ? choices[0] : null;
  const message = isJsonMap(first) ? first['message'] : null;
  const content = isJsonMap(message) ? message['content'] : null;
  if (!Array.isArray(content)) return null;
  let text = '';
  // Items without a string text are skipped and nothing is put between the others. An empty
  // content list therefore gives '', not null.
  for (const item of content) if (isJsonMap(item) && typeof item['text'] === 'string') text += item['text'];
  return text.trim();
}
