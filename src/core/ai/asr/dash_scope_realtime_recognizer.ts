/**
 * The cloud engine of live dictation: the microphone streamed as raw PCM
 * over the vendor's duplex task socket, its sentence events turned into one
 * growing transcript. A failed start is tried once more with fresh
 * credentials; a connection lost mid-session is re-opened once, after that
 * the session is degraded and recognises nothing more.
 */
import { isDirectVendorUrl } from '../../config/vendor_endpoints';
import { v4 as uuidv4 } from 'uuid';
import type { Unsubscribe } from '../../async/broadcast';
import { Completer } from '../../async/completer';
import { withTimeLimit } from '../../async/time_limit';
import { debugLog, errorTypeName } from '../../log';
import type { AsrCredentials, AsrTokenSession } from './asr_token_session';
import { isAllowedAsrSocketUrl, type AsrSocket, type AsrSocketConnector } from './asr_socket';
import type { AudioCaptureFiles } from './audio_capture_files';
import type { PcmAudioSource } from './pcm_audio_source';
import { CloudSpeechRecognizer, type HotwordLoader, type Hotwords, type OnSoundLevel, type OnSpeechText, type SpeechStartOptions } from './speech_recognizer';
import { _WavWriter } from './wav_writer';
import { isJsonObject } from '../../json/json_object';

/**
 * Only two calls of the token session are used here, so any object offering both will do.
 */
export interface DashScopeRealtimeOptions {
  readonly tokenSession: Pick<AsrTokenSession, 'credentials' | 'invalidate'>;
  readonly loadHotwords?: HotwordLoader | null;
  readonly pcmSource: PcmAudioSource;
  readonly connectSocket: AsrSocketConnector;
  /** Where audio copies go; without it no copy is ever written. */
  readonly captureFiles?: AudioCaptureFiles | null;
  /** Milliseconds to wait for "task-started"; 6 s. */
  readonly startTimeoutMs?: number;
  /** Milliseconds to wait for "task-finished" after finish-task; 3 s. */
  readonly finishTimeoutMs?: number;
}

const maxHotwords = 100;
const maxHotwordLength = 20;

/** The loader's words trimmed, 1 to 20 UTF-16 units long, weights clamped to 1..5, at most 100, in the loader's order. */
export function sanitiseHotwords(words: Hotwords | null | undefined): Map<string, number> {
  // A Map keeps insertion order. A word that comes twice keeps its first place, takes the later
  // weight and uses up no second slot.
  const result = new Map<string, number>();
  if (!words) return result;
  for (const [raw, weight] of words) {
    if (result.size >= maxHotwords) break;
    const word = raw.trim();
    if (word.length < 1 || word.length > maxHotwordLength) continue;
    // The fraction is cut before clamping: 7.9 becomes 7 and then 5, 0.5 becomes 0 and then 1.
    result.set(word, Math.min(5, Math.max(1, Math.trunc(weight))));
  }
  return result;
}

/** "zh" or "en" from the first part of a locale such as "zh-CN" or "en_US"; anything else gives no hint. */
export function languageHintOf(localeId: string | null | undefined): 'zh' | 'en' | null {
  if (localeId === null || localeId === undefined) return null;
  // The limit of 1 keeps just the part before the first separator: "zh-Hans-CN" gives "zh", while
  // "fr-FR" gives "fr" and so no hint.
  const language = localeId.split(/[-_]/, 1)[0]!.toLowerCase();
  return language === 'zh' || language === 'en' ? language : null;
}

const isAsciiWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9]/.test(c);

/** Sentences joined as read: a space only between two ASCII letters or digits, so Chinese runs on. */
export function _joinSegments(pieces: readonly string[]): string {
  let text = '';
  for (const piece of pieces) {
    if (piece === '') continue;
    // "hello" and "world" become "hello world", but "OK" and "好的" become "OK好的", since one side of
    // that seam is not an ASCII letter or digit.
    if (text !== '' && isAsciiWordChar(text[text.length - 1]) && isAsciiWordChar(piece[0])) text += ' ';
    text += piece;
  }
  return text;
}

/** The chunk's level in dBFS (-160 to 0) from its signed 16-bit little-endian samples. */
export function _rmsDb(chunk: Uint8Array): number {
  // Two bytes make one sample; an odd byte at the end is left out.
  const n = Math.floor(chunk.length / 2);
  if (n === 0) return -160;
  // The chunk may be a window into a larger buffer, so its own offset has to be passed or other
  // bytes would be measured.
  const view = new DataView(chunk.buffer, chunk.byteOffset, n * 2);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const sample = view.getInt16(i * 2, true);
    sum += sample * sample;
  }
  const rms = Math.sqrt(sum / n);
  // The logarithm of 0 is minus infinity, so silence gets the floor instead. The quietest level
  // computed below is about -90.3 dB, for an rms of 1.
  if (rms < 1) return -160;
  // Full scale is 32768: an rms of 3276.8 is a tenth of it and gives -20 dB, and 32768 itself
  // gives 0.
  return Math.min(0, Math.max(-160, 20 * Math.log10(rms / 32768)));
}

type JsonObject = Record<string, unknown>;

export class DashScopeRealtimeRecognizer extends CloudSpeechRecognizer {
  private readonly tokenSession: DashScopeRealtimeOptions['tokenSession'];
  private readonly loadHotwords: HotwordLoader | null;
  private readonly pcmSource: PcmAudioSource;
  private readonly connectSocket: AsrSocketConnector;
  private readonly captureFiles: AudioCaptureFiles | null;
  private readonly startTimeoutMs: number;
  private readonly finishTimeoutMs: number;

  private started = false;
  /**
   * Used for one session only: a start that succeeds takes it, and a stop with nothing started
   * drops it. A failed start leaves it for the next attempt.
   */
  private pendingCapturePath: string | null = null;
  private capturePathInUse: string | null = null;
  /**
   * True while a copy is being written; after stop it tells whether that copy was finished
   * properly.
   */
  private _audioCaptureOk = false;
  private _degraded = false;
  private wavWriter: _WavWriter | null = null;
  private finishedSentences: string[] = [];
  /**
   * The sentence still being spoken. Each new event replaces it, and it joins finishedSentences
   * when it ends, when the connection is lost or at stop.
   */
  private partialSentence = '';
  private publishedText = '';
  private onText: OnSpeechText | null = null;
  private onSoundLevel: OnSoundLevel | null = null;
  private languageHint: 'zh' | 'en' | null = null;
  private socket: AsrSocket | null = null;
  private socketSubscription: Unsubscribe | null = null;
  private micSubscription: Unsubscribe | null = null;
  private taskId = '';
  /**
   * True from "task-started" until the task finishes, fails or is torn down. Audio and finish-task
   * are sent only while it holds.
   */
  private taskRunning = false;
  private reconnectUsed = false;
  private reconnecting = false;
  private startSignal = new Completer<boolean>();
  private finishSignal = new Completer<void>();
  // Bumped by every start and stop, so a re-opening that outlives its session closes what it opened.
  private generation = 0;

  constructor(options: DashScopeRealtimeOptions) {
    super();
    this.tokenSession = options.tokenSession;
    this.loadHotwords = options.loadHotwords ?? null;
    this.pcmSource = options.pcmSource;
    this.connectSocket = options.connectSocket;
    this.captureFiles = options.captureFiles ?? null;
    this.startTimeoutMs = options.startTimeoutMs ?? 6000;
    this.finishTimeoutMs = options.finishTimeoutMs ?? 3000;
  }

  get isListening(): boolean {
    return this.started;
  }

  get audioCaptureOk(): boolean {
    return this._audioCaptureOk;
  }

  /**
   * Stays readable after stop; the next start that gets past credentials and permission resets it.
   */
  get degraded(): boolean {
    return this._degraded;
  }

  setAudioCapturePath(path: string | null): void {
    this.pendingCapturePath = path;
  }

  async start(onText: OnSpeechText, options: SpeechStartOptions = {}): Promise<boolean> {
    // A second start while listening changes nothing: the first caller's callbacks stay in place.
    if (this.started) return true;
    const credentials = await this.tokenSession.credentials();
    if (credentials === null) return false;
    // A permission check that throws counts as a refusal. Up to here no session state has been
    // touched, so a refused start leaves the last transcript readable.
    if (!(await this.pcmSource.hasPermission().catch(() => false))) return false;

    this.generation++;
    this.finishedSentences = [];
    this.partialSentence = '';
    this.publishedText = '';
    this.onText = onText;
    this.onSoundLevel = options.onSoundLevel ?? null;
    this.languageHint = languageHintOf(options.localeId);
    this._degraded = false;
    this.reconnectUsed = false;
    this.reconnecting = false;
    this._audioCaptureOk = false;
    this.capturePathInUse = null;

    let pcm;
    try {
      // Nothing is read from the source until the subscription at the end of start, when the task
      // is running and any copy is open.
      pcm = await this.pcmSource.start();
    } catch (error) {
      debugLog('[asr] microphone failed: ' + errorTypeName(error));
      return false;
    }

    if (!(await this.openSession(credentials))) {
      // The first failure may come from stale credentials, so they are dropped before asking
      // again. If the second try fails too, the microphone opened above has to be stopped here,
      // because stop() skips a session that never started.
      this.tokenSession.invalidate();
      const fresh = await this.tokenSession.credentials();
      if (fresh === null || !(await this.openSession(fresh))) {
        await this.pcmSource.stop().catch(() => undefined);
        return false;
      }
    }

    const capturePath = this.pendingCapturePath;
    this.pendingCapturePath = null;
    if (capturePath !== null && this.captureFiles !== null) {
      // A copy that cannot be opened does not end the dictation; audioCaptureOk simply stays
      // false.
      try {
        this.wavWriter = await _WavWriter.open(this.captureFiles, capturePath);
        this.capturePathInUse = capturePath;
        this._audioCaptureOk = true;
      } catch (error) {
        debugLog('[asr] audio copy not opened: ' + errorTypeName(error));
      }
    }

    // Set before the subscription, because onSocketFailure ignores a lost connection while this is
    // false and a failed send of the first chunk would then start no reconnect.
    this.started = true;
    this.micSubscription = pcm.subscribe((chunk) => this.onChunk(chunk));
    return true;
  }

  async stop(): Promise<string> {
    if (!this.started) {
      this.pendingCapturePath = null;
      return this.publishedText;
    }
    // Both changes come before the first await: a socket that closes during the finish wait is
    // then not taken for a lost connection, and a reconnect under way sees that its session is
    // over.
    this.started = false;
    this.generation++;
    // The microphone is cut off before finish-task goes out, so no audio follows it.
    this.micSubscription?.();
    this.micSubscription = null;
    await this.pcmSource.stop().catch(() => undefined);

    const socket = this.socket;
    if (socket !== null && this.taskRunning) {
      try {
        socket.sendText(JSON.stringify({ header: { action: 'finish-task', task_id: this.taskId, streaming: 'duplex' }, payload: { input: {} } }));
        // The socket stays current during this wait, so sentences that arrive after finish-task
        // still reach the transcript.
        await withTimeLimit(this.finishSignal.promise, this.finishTimeoutMs);
      } catch {
        // Whatever arrived before the wait ended is kept.
      }
    }
    // The order matters: with the socket gone no late event can alter the text, and the partial is
    // committed while onText is still set, so the listener hears the final transcript.
    this.tearDownSocket();
    this.commitPartial();
    this.onText = null;
    this.onSoundLevel = null;

    const writer = this.wavWriter;
    this.wavWriter = null;
    this._audioCaptureOk = writer !== null ? await writer.finish().catch(() => false) : false;
    this.capturePathInUse = null;
    return this.publishedText;
  }

  /**
   * Opens one socket and one task on it, and resolves to true only once "task-started" has come.
   * Failures come back as false rather than as an exception, which lets start and reconnect decide
   * what to do next.
   */
  private async openSession(credentials: AsrCredentials): Promise<boolean> {
    let opened: AsrSocket | null = null;
    try {
      // Both checks come before connecting, since the request headers carry the API key.
      if (!isAllowedAsrSocketUrl(credentials.wsUrl) || !isDirectVendorUrl(credentials.wsUrl)) throw new Error('speech socket address refused');
      const socket = await this.connectSocket(credentials.wsUrl, { Authorization: 'bearer ' + credentials.apiKey, 'user-agent': 'kavra-app' });
      opened = socket;
      // Has to be set before listening, as onMessage drops whatever comes from a socket other than
      // this one.
      this.socket = socket;
      this.taskId = uuidv4();
      this.taskRunning = false;
      // Fresh signals per task, so the outcome of an earlier one cannot settle this one. The local
      // constant keeps this opening waiting on its own signal even if the field is replaced
      // meanwhile.
      const startSignal = (this.startSignal = new Completer<boolean>());
      this.finishSignal = new Completer<void>();
      // Listening begins before the hotwords load, so a connection lost during that load already
      // fails the start signal.
      this.socketSubscription = socket.listen({
        onMessage: (data) => this.onMessage(socket, data),
        onError: () => this.onSocketFailure(socket),
        onClosed: () => this.onSocketFailure(socket),
      });
      let vocabulary = new Map<string, number>();
      try {
        // Hotwords are optional: if the loader fails, the task starts without them.
        vocabulary = sanitiseHotwords(this.loadHotwords ? await this.loadHotwords() : null);
      } catch (error) {
        debugLog('[asr] hotwords unavailable: ' + errorTypeName(error));
      }
      const parameters: JsonObject = { format: 'pcm', sample_rate: 16000 };
      if (vocabulary.size > 0) parameters['vocabulary'] = Object.fromEntries(vocabulary);
      if (this.languageHint !== null) parameters['language_hints'] = [this.languageHint];
      socket.sendText(
        JSON.stringify({
          header: { action: 'run-task', task_id: this.taskId, streaming: 'duplex' },
          payload: { task_group: 'audio', task: 'asr', function: 'recognition', model: credentials.model, parameters, input: {} },
        }),
      );
      // Running out of time counts the same as a refused task.
      const ok = await withTimeLimit(startSignal.promise, this.startTimeoutMs).catch(() => false);
      if (ok !== true) {
        if (this.socket === socket) this.tearDownSocket();
        else closeQuietly(socket);
        return false;
      }
      return true;
    } catch (error) {
      debugLog('[asr] session not opened: ' + errorTypeName(error));
      // Only what this opening made: a later session may own the socket by now.
      if (opened !== null && this.socket === opened) this.tearDownSocket();
      else if (opened !== null) closeQuietly(opened);
      return false;
    }
  }

  private onMessage(socket: AsrSocket, data: string | Uint8Array): void {
    if (socket !== this.socket || typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isJsonObject(message) || !isJsonObject(message['header'])) return;
    switch (message['header']['event']) {
      case 'task-started':
        this.taskRunning = true;
        this.startSignal.complete(true);
        return;
      case 'result-generated': {
        const payload = message['payload'];
        if (!isJsonObject(payload) || !isJsonObject(payload['output'])) return;
        const sentence = payload['output']['sentence'];
        // A heartbeat must not reach the code below, where its text would replace the partial
        // sentence.
        if (!isJsonObject(sentence) || sentence['heartbeat'] === true) return;
        const text = typeof sentence['text'] === 'string' ? sentence['text'].trim() : '';
        // Events replace the partial rather than add to it: "和王", then "和王芳", then a final "和王芳吃饭"
        // leave one finished sentence and an empty partial.
        if (sentence['sentence_end'] === true) {
          if (text !== '') this.finishedSentences.push(text);
          this.partialSentence = '';
        } else {
          this.partialSentence = text;
        }
        this.publish();
        return;
      }
      case 'task-finished':
        this.taskRunning = false;
        this.finishSignal.complete();
        return;
      case 'task-failed':
        this.taskRunning = false;
        // Before the task has started, a failure just ends the opening, and its caller decides
        // about another try. Afterwards it is handled like a lost connection.
        if (!this.startSignal.isCompleted) this.startSignal.complete(false);
        else this.onSocketFailure(socket);
        return;
      default:
        return;
    }
  }

  /**
   * Listeners get the whole transcript each time, not just what is new.
   */
  private publish(): void {
    const pieces = [...this.finishedSentences];
    const partial = this.partialSentence.trim();
    if (partial !== '') pieces.push(partial);
    this.publishedText = _joinSegments(pieces);
    this.onText?.(this.publishedText);
  }

  /**
   * Makes the unfinished sentence permanent. Without this, the first event of a re-opened task
   * would overwrite words already shown.
   */
  private commitPartial(): void {
    const partial = this.partialSentence.trim();
    if (partial !== '') this.finishedSentences.push(partial);
    this.partialSentence = '';
    this.publish();
  }

  /**
   * The level and the audio copy go on while the socket is being re-opened and after the session
   * is degraded. Chunks that arrive with no running task are not kept for sending later, so their
   * words are missing from the transcript but their sound is in the copy.
   */
  private onChunk(chunk: Uint8Array): void {
    this.onSoundLevel?.(_rmsDb(chunk));
    this.wavWriter?.add(chunk);
    const socket = this.socket;
    if (socket !== null && this.taskRunning) {
      try {
        socket.sendBinary(chunk);
      } catch {
        this.onSocketFailure(socket);
      }
    }
  }

  /**
   * Socket errors, closures, failed tasks and failed sends all end up here, and one loss may be
   * reported several times. The first report sets reconnecting and has the socket torn down, so
   * the others fall through.
   */
  private onSocketFailure(socket: AsrSocket): void {
    // A connection lost while a task is being opened fails that opening at once rather than after the wait.
    if (socket === this.socket && !this.startSignal.isCompleted) {
      this.startSignal.complete(false);
      return;
    }
    // A late notice from a socket already replaced or torn down is not this session's failure.
    if (socket !== this.socket || !this.started || this.reconnecting) return;
    this.reconnecting = true;
    // Not awaited, since the callers are event handlers; a credential request that throws is
    // caught here and degrades the session.
    this.reconnect().catch((error) => {
      debugLog('[asr] reconnect failed: ' + errorTypeName(error));
      this._degraded = true;
      this.reconnecting = false;
    });
  }

  private async reconnect(): Promise<void> {
    // Taken before the first await, so that any later start or stop shows as a different number.
    const generation = this.generation;
    this.tearDownSocket();
    this.commitPartial();
    // On the second loss the session stays open without recognition: the microphone runs on until
    // stop.
    if (this.reconnectUsed) {
      this._degraded = true;
      this.reconnecting = false;
      return;
    }
    this.reconnectUsed = true;
    const credentials = await this.tokenSession.credentials();
    // The session is checked again after the credentials arrive, so a stop during that wait opens
    // no socket at all.
    const opened = credentials !== null && this.started && generation === this.generation && (await this.openSession(credentials));
    if (opened && (!this.started || generation !== this.generation)) {
      // Stopped while the new task was opening: it must not outlive the session.
      this.tearDownSocket();
    } else if (!opened && generation === this.generation) {
      this._degraded = true;
    }
    // A later session has its own flag.
    if (generation === this.generation) this.reconnecting = false;
  }

  /**
   * Unsubscribes and clears the field before closing, so the closing itself is not reported as a
   * lost connection. Calling it with no socket open does no harm.
   */
  private tearDownSocket(): void {
    this.taskRunning = false;
    this.socketSubscription?.();
    this.socketSubscription = null;
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) closeQuietly(socket);
  }
}

function closeQuietly(socket: AsrSocket): void {
  try {
    socket.close();
  } catch {
    // Already closed.
  }
}
