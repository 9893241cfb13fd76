/*
 * Runs the realtime recognizer against a fake speech vendor and a fake token backend, with a
 * scripted microphone and a temporary directory for audio copies. A test scripts what the vendor
 * does on each connection, starts a session, pushes chunks and reads the published text. Because
 * replies arrive asynchronously, it waits for a definite event, such as a frame taken or a text
 * published, before the next step. Tests of time limits replace only the timeout functions and
 * move the clock by hand. The second group reads the WAV copy back from disk.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend } from '../../../../test/peers/fake_backend';
import { FakeSpeechVendor, type VendorTaskScript } from '../../../../test/peers/fake_speech_vendor';
import { plainCaptureFiles } from '../../../../test/support/plain_capture_files';
import { ScriptedPcmRecorder, toneChunk } from '../../../../test/support/scripted_pcm_recorder';
import { _connectIoSocket } from '../../../platform/node/node_asr_socket';
import { NodeFileSystem } from '../../../platform/node/node_file_system';
import { HttpClientFactory } from '../../network/http_client_factory';
import { AiProxy } from '../ai_proxy';
import { AsrTokenSession } from './asr_token_session';
import { DashScopeRealtimeRecognizer, _joinSegments, _rmsDb, languageHintOf, type DashScopeRealtimeOptions } from './dash_scope_realtime_recognizer';
import type { HotwordLoader } from './speech_recognizer';

let backend: FakeBackend;
let vendor: FakeSpeechVendor;
let mic: ScriptedPcmRecorder;
let root: string;
let fs: NodeFileSystem;
/**
 * Not reset between tests, so every capture file of the run gets its own number.
 */
let copies = 0;
/**
 * Numbers the keys handed out: a connection that shows 'asr-2' proves that credentials were
 * fetched a second time.
 */
let issued: number;

beforeEach(async () => {
  issued = 0;
  vendor = await FakeSpeechVendor.start();
  backend = await FakeBackend.start();
  // The expiry is in seconds, one hour ahead. The socket address is read when the request comes
  // in, so it is that of the current test's vendor.
  backend.onTarget('asr_token', () => ({
    json: { api_key: 'asr-' + ++issued, expires_at: Date.now() / 1000 + 3600, ws_url: vendor.wsUrl, model: 'paraformer-realtime-v2' },
  }));
  mic = new ScriptedPcmRecorder();
  root = await mkdtemp(join(tmpdir(), 'kavra-asr-'));
  fs = new NodeFileSystem({ applicationSupport: root, documents: root });
});
afterEach(async () => {
  // Comes first so that neither the closing steps nor the next test runs on a stopped clock.
  vi.useRealTimers();
  await vendor.close();
  await backend.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Uses the real token session, proxy and audio source. The overrides are spread last, so a test
 * can replace any default, and each recognizer gets a token session of its own.
 */
async function recognizer(options: Partial<DashScopeRealtimeOptions> = {}) {
  const { RecordPcmAudioSource } = await import('./pcm_audio_source');
  return new DashScopeRealtimeRecognizer({
    tokenSession: new AsrTokenSession({ httpClient: HttpClientFactory.create(), proxy: new AiProxy(backend.url, backend.publishableKey, 'install-1') }),
    pcmSource: new RecordPcmAudioSource(mic),
    connectSocket: _connectIoSocket,
    captureFiles: plainCaptureFiles(fs),
    ...options,
  });
}

/** A capture path named as the capture engine names them: the content is WAV whatever the extension. */
const newTarget = () => ({ absolute: join(root, 'voice_' + ++copies + '.m4a') });

/** Pushes one chunk and waits until the vendor has taken the `frame`-th audio frame of the whole test. */
async function speak(frame: number, chunk = toneChunk(320)): Promise<void> {
  mic.push(chunk);
  await vendor.framesReceived(frame);
}

/** The texts the recognizer published, and a wait for the latest to read as wanted. */
function transcript() {
  // Waits are settled by the texts themselves, so no test has to guess how long the vendor takes.
  const texts: string[] = [];
  const waiting = new Set<() => void>();
  return {
    texts,
    onText: (text: string) => {
      texts.push(text);
      // Loops over a copy, because a check that finds its text removes itself from the set.
      for (const check of [...waiting]) check();
    },
    /** Resolves once the latest text is `text`; one that never comes is the test's time-out. */
    reads: (text: string) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (texts.at(-1) !== text) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        // The wanted text may already be there; without this first check the wait would hang until
        // another text came.
        check();
      }),
  };
}

/** Whether the promise has settled by now (after the turns the fake clock's advance gave it). */
function tracked<T>(promise: Promise<T>) {
  const state = { settled: false, promise };
  // The flag is set in a later microtask, so it tells something only after the test has awaited,
  // as it does when it advances the clock.
  void promise.finally(() => (state.settled = true));
  return state;
}

/**
 * Reads the 44-byte header at fixed offsets, with little-endian numbers. It relies on the data
 * chunk following the 16-byte fmt chunk directly.
 */
function wavFields(bytes: Buffer) {
  const text = (o: number) => bytes.toString('latin1', o, o + 4);
  return {
    riff: text(0),
    riffLength: bytes.readUInt32LE(4),
    wave: text(8),
    fmt: text(12),
    fmtLength: bytes.readUInt32LE(16),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bitsPerSample: bytes.readUInt16LE(34),
    data: text(36),
    dataLength: bytes.readUInt32LE(40),
  };
}

describe('realtime cloud dictation', () => {
  it('opens the task with the key, the sanitised vocabulary and the language hint, in the vendor order', async () => {
    // A Map iterates in insertion order, which decides both the order sent and which words the
    // limit of 100 cuts off.
    const words = new Map<string, number>();
    words.set('  小王  ', 9);
    words.set('Rosalind Montgomery-X', 4); // 21 characters: left out
    // A weight of 0 is expected to go out as 1.
    words.set('Lin', 0);
    words.set('小王', 3); // the same word again: new weight, old place
    for (let i = 0; i < 120; i++) words.set('person' + i, 4);
    const r = await recognizer({ loadHotwords: async () => words });
    expect(await r.start(() => undefined, { localeId: 'en_GB' })).toBe(true);
    const [connection] = vendor.connections;
    expect(connection!.authorization).toBe('bearer asr-1');
    expect(connection!.userAgent).toBe('kavra-app');
    const run = connection!.runTask as { header: Record<string, unknown>; payload: Record<string, unknown> & { parameters: Record<string, unknown> } };
    // toEqual ignores the order of keys, so the order is checked separately through Object.keys.
    expect(Object.keys(run)).toEqual(['header', 'payload']);
    expect(run.header).toEqual({ action: 'run-task', task_id: expect.stringMatching(/^[0-9a-f-]{36}$/), streaming: 'duplex' });
    expect(Object.keys(run.header)).toEqual(['action', 'task_id', 'streaming']);
    expect(Object.keys(run.payload)).toEqual(['task_group', 'task', 'function', 'model', 'parameters', 'input']);
    expect(run.payload).toMatchObject({ task_group: 'audio', task: 'asr', function: 'recognition', model: 'paraformer-realtime-v2', input: {} });
    expect(Object.keys(run.payload.parameters)).toEqual(['format', 'sample_rate', 'vocabulary', 'language_hints']);
    const vocabulary = run.payload.parameters['vocabulary'] as Record<string, number>;
    expect(Object.entries(vocabulary).slice(0, 3)).toEqual([
      ['小王', 3],
      ['Lin', 1],
      ['person0', 4],
    ]);
    // 小王 and Lin take two of the 100 places, which leaves 98 for the persons: person0 to person97.
    expect(Object.keys(vocabulary)).toHaveLength(100);
    expect(vocabulary['person97']).toBe(4);
    expect(vocabulary['person98']).toBeUndefined();
    expect(run.payload.parameters['language_hints']).toEqual(['en']);
    await r.stop();
  });

  it('sends neither vocabulary nor hints when the loader fails and the language is neither Chinese nor English', async () => {
    const failing: HotwordLoader = async () => {
      throw new Error('database closed');
    };
    const r = await recognizer({ loadHotwords: failing });
    expect(await r.start(() => undefined, { localeId: 'fr-FR' })).toBe(true);
    // Compares the whole object, so a vocabulary or hint sent empty would fail the test as well.
    expect((vendor.connections[0]!.runTask as { payload: { parameters: unknown } }).payload.parameters).toEqual({ format: 'pcm', sample_rate: 16000 });
    await r.stop();
  });

  // The part before the separator has to match as a whole: 'eng-US' begins with 'en' and still
  // gives null. Case does not matter, and both '-' and '_' separate.
  it.each([
    ['zh-CN', 'zh'],
    ['ZH_Hans_CN', 'zh'],
    ['en', 'en'],
    ['en-US', 'en'],
    ['eng-US', null],
    ['fr', null],
    [null, null],
  ])('takes the language hint of %s as %s', (locale, hint) => {
    expect(languageHintOf(locale)).toBe(hint);
  });

  it('assembles the transcript from final and partial sentences, streams every chunk as one frame, and commits the partial on stop', async () => {
    // A partial sentence replaces the partial before it; a final one takes its place for good. So
    // '他说下周' gives way to 'OK', and 'see you' then follows as the new partial. The heartbeat and
    // the null text change nothing.
    vendor.script({
      afterStart: [{ text: '今天见了小王。', end: true }],
      afterFrames: [
        { frames: 1, sentences: [{ text: '他说 ' }] },
        { frames: 2, sentences: [{ text: 'ignored', heartbeat: true }] },
        { frames: 3, sentences: [{ text: '他说下周', end: false }] },
        { frames: 4, sentences: [{ text: 'OK', end: true }, { text: null, end: true }, { text: 'see you' }] },
      ],
      onFinish: { sentences: [{ text: 'see you soon', end: false }] },
    });
    const { texts, onText, reads } = transcript();
    const levels: number[] = [];
    const r = await recognizer();
    expect(await r.start(onText, { localeId: 'zh-CN', onSoundLevel: (l) => levels.push(l) })).toBe(true);
    expect(r.isListening).toBe(true);
    await reads('今天见了小王。');
    await speak(1);
    await reads('今天见了小王。他说');
    await speak(2);
    await speak(3);
    await reads('今天见了小王。他说下周');
    // 640 zero bytes are silence, which gives the fourth sound level its floor of -160.
    await speak(4, new Uint8Array(640));
    await reads('今天见了小王。OK see you');
    expect(texts.some((t) => t.includes('ignored'))).toBe(false);
    // The last sentence arrives after finish-task and is still marked as partial; stop keeps it as
    // the end of the text.
    expect(await r.stop()).toBe('今天见了小王。OK see you soon');
    expect(texts.at(-1)).toBe('今天见了小王。OK see you soon');
    expect(r.isListening).toBe(false);
    const connection = vendor.connections[0]!;
    expect(connection.frames).toBe(4);
    // 320 samples of 16 bits make 640 bytes, so the four frames hold 2560 bytes.
    expect(connection.bytes).toBe(3 * 640 + 640);
    expect(connection.finishTask).toEqual({ header: { action: 'finish-task', task_id: (connection.runTask as { header: { task_id: string } }).header.task_id, streaming: 'duplex' }, payload: { input: {} } });
    expect(levels).toHaveLength(4);
    expect(levels[3]).toBe(-160);
    // A sine with a peak of 8000 has an RMS of about 5657; against 32768 that is about -15.3 dB. A
    // precision of 0 allows a difference below 0.5.
    expect(levels[0]).toBeCloseTo(20 * Math.log10(8000 / Math.SQRT2 / 32768), 0);
  });

  // A space is expected where a Latin letter or digit meets another, and none after a full stop or
  // a Chinese character. Empty pieces drop out, so 'a' and '1' become neighbours.
  it.each([
    [['今天见了小王。', '他说'], '今天见了小王。他说'],
    [['hello', 'world'], 'hello world'],
    [['Done.', 'Next'], 'Done.Next'],
    [['', 'a', '', '1'], 'a 1'],
    [['会议', 'Zoom'], '会议Zoom'],
  ])('joins %j as %j', (pieces, joined) => {
    expect(_joinSegments(pieces)).toBe(joined);
  });

  // The square wave alternates between -32768 and 32767, stored low byte first, so its RMS is
  // practically full scale. A single byte holds no whole sample and counts as silence.
  it.each([
    ['an all-zero chunk', -160, new Uint8Array(320)],
    ['a single byte', -160, new Uint8Array([0x7f])],
    ['an empty chunk', -160, new Uint8Array(0)],
    ['a full-scale square wave', 0, Uint8Array.from([0x00, 0x80, 0xff, 0x7f, 0x00, 0x80, 0xff, 0x7f])],
  ])('reports %s at %d dBFS', (_name, level, chunk) => {
    expect(_rmsDb(chunk)).toBeCloseTo(level, 3);
  });

  it.each<[string, VendorTaskScript[], boolean]>([
    ['fails twice', [{ onRunTask: 'fail' }, { onRunTask: 'fail' }], false],
    ['fails once, then starts with fresh credentials', [{ onRunTask: 'fail' }, { onRunTask: 'start' }], true],
  ])('a task that %s before starting', async (_name, scripts, started) => {
    vendor.script(...scripts);
    const r = await recognizer();
    expect(await r.start(() => undefined)).toBe(started);
    // The keys are the same in both cases: the second opening fetches new credentials whether or
    // not it then succeeds.
    expect(vendor.connections.map((c) => c.key)).toEqual(['asr-1', 'asr-2']);
    expect(mic.running).toBe(started);
    expect(r.isListening).toBe(started);
    await r.stop();
  });

  it('gives up after two unanswered openings, with the microphone stopped', async () => {
    vendor.script({ onRunTask: 'silent' }, { onRunTask: 'silent' });
    // Only the timeouts are faked; the traffic with the vendor and the backend still runs on the
    // real event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await recognizer({ startTimeoutMs: 300 });
    const starting = tracked(r.start(() => undefined));
    // Each opening waits its own full limit from the moment its run-task is sent.
    await vendor.runTasksReceived(1);
    // One millisecond short of the limit there is still one connection; the next millisecond ends
    // the first opening and lets the second begin.
    await vi.advanceTimersByTimeAsync(299);
    expect(vendor.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vendor.runTasksReceived(2);
    await vi.advanceTimersByTimeAsync(299);
    expect(starting.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await starting.promise).toBe(false);
    expect(vendor.connections).toHaveLength(2);
    expect(mic.running).toBe(false);
    // The microphone is stopped once for the whole start, not once for each opening.
    expect(mic.stops).toBe(1);
  });

  it('does not start without credentials or microphone permission', async () => {
    mic.permission = false;
    const r = await recognizer();
    expect(await r.start(() => undefined)).toBe(false);
    mic.permission = true;
    backend.onTarget('asr_token', () => ({ status: 503, json: {} }));
    // A new recognizer brings a new token session, so no credentials from the first attempt can
    // hide the 503.
    const fresh = await recognizer();
    expect(await fresh.start(() => undefined)).toBe(false);
    // Both refusals come before the microphone starts and before a connection is opened.
    expect(mic.starts).toHaveLength(0);
    expect(vendor.connections).toHaveLength(0);
  });

  it('re-opens a dropped connection once, keeping what was heard, then degrades while the microphone and the copy go on', async () => {
    vendor.script(
      { afterStart: [{ text: 'first part' }], afterFrames: [{ frames: 2, drop: true }] },
      // The partial right after the start tells the test that the re-opened task runs.
      { afterStart: [{ text: 'second' }], afterFrames: [{ frames: 1, sentences: [{ text: 'second helping', end: true }] }, { frames: 2, fail: true }] },
    );
    const target = newTarget();
    const { onText, reads } = transcript();
    const levels: number[] = [];
    const r = await recognizer();
    r.setAudioCapturePath(target.absolute);
    expect(await r.start(onText, { onSoundLevel: (l) => levels.push(l) })).toBe(true);
    expect(r.audioCaptureOk).toBe(true);
    await reads('first part');
    await speak(1);
    await speak(2); // the connection drops after this frame
    // 'first part' was still a partial when the connection dropped. It is kept as settled text, so
    // the partial of the new task follows it instead of replacing it.
    await reads('first part second');
    const [first, second] = vendor.connections;
    expect((second!.runTask as { header: { task_id: string } }).header.task_id).not.toBe((first!.runTask as { header: { task_id: string } }).header.task_id);
    // The third frame of the test is the first on the second connection, so it sets off that
    // script's first entry.
    await speak(3);
    await reads('first part second helping');
    await speak(4); // the task fails after this frame
    // The failed task's socket is closed in the same step that gives up on it.
    await vendor.closedByClient(1);
    // No task is left to take these two chunks, yet they must still reach the sound level and the
    // copy.
    mic.push(toneChunk(320));
    mic.push(toneChunk(320));
    expect(vendor.connections).toHaveLength(2);
    expect(r.degraded).toBe(true);
    // Four chunks went out as frames and two came after the task failed, so six levels are
    // expected.
    expect(levels).toHaveLength(6);
    expect(await r.stop()).toBe('first part second helping');
    // The flag has to outlast stop, because the cloud-first recognizer reads it only then for its
    // report.
    expect(r.degraded).toBe(true);
    expect(r.audioCaptureOk).toBe(true);
    const wav = await readFile(target.absolute);
    // The 44-byte header and six chunks of 640 bytes make 3884 bytes, so the reconnect left no gap
    // in the copy.
    expect(wav.length).toBe(44 + 6 * 640);

    // The next session starts afresh with its own reconnect.
    expect(await r.start(() => undefined)).toBe(true);
    expect(r.degraded).toBe(false);
    await r.stop();
  });

  it('a stop during the re-opening returns the text at once and leaves no task behind', async () => {
    vendor.script({ afterStart: [{ text: 'before the drop' }], afterFrames: [{ frames: 1, drop: true }] }, { onRunTask: 'silent' });
    // The clock never moves: a stop that waited for the opening's limit, or left its socket
    // to the limit's end, would not return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await recognizer({ startTimeoutMs: 400 });
    const { onText, reads } = transcript();
    expect(await r.start(onText)).toBe(true);
    await reads('before the drop');
    await speak(1);
    // Once the second run-task has arrived, the re-opening is under way and will get no answer,
    // which is the moment the stop has to cut short.
    await vendor.runTasksReceived(2);
    expect(await r.stop()).toBe('before the drop');
    await vendor.closedByClient(1);
    expect(vendor.connections).toHaveLength(2);
  });

  it('waits at most 3 seconds for the task to finish, and takes the last sentences when they come in time', async () => {
    // Assigned while the script below is built, since a promise runs its executor at once; the
    // exclamation mark tells the type checker so.
    let finishLate!: () => void;
    // The first task never confirms its end. The second sends its last sentence at once but holds
    // back the confirmation until the gate opens.
    vendor.script(
      { afterStart: [{ text: 'so far' }], onFinish: { silent: true } },
      { afterStart: [{ text: 'almost' }], onFinish: { sentences: [{ text: 'almost there', end: true }], gate: new Promise<void>((resolve) => (finishLate = resolve)) } },
    );
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await recognizer();
    const first = transcript();
    expect(await r.start(first.onText)).toBe(true);
    await first.reads('so far');
    const stopping = tracked(r.stop());
    await vendor.finishTasksReceived(1);
    // 2999 ms leave the stop waiting; one more reaches the 3 seconds and it settles with the text
    // heard so far.
    await vi.advanceTimersByTimeAsync(2999);
    expect(stopping.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stopping.promise).toBe('so far');

    const second = transcript();
    expect(await r.start(second.onText)).toBe(true);
    await second.reads('almost');
    const finishing = tracked(r.stop());
    await vendor.finishTasksReceived(2);
    await second.reads('almost there');
    // The last sentence is already there, but stop waits for the end of the task and not for a
    // text. 2000 ms stay below the limit, so only the gate can settle it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(finishing.settled).toBe(false);
    finishLate();
    expect(await finishing.promise).toBe('almost there');
  });
});

describe('the audio copy', () => {
  it('is a 16 kHz mono 16-bit WAV holding exactly the audio streamed after the start', async () => {
    const target = newTarget();
    const r = await recognizer();
    r.setAudioCapturePath(target.absolute);
    mic.push(toneChunk(100)); // before the start: not kept
    expect(await r.start(() => undefined)).toBe(true);
    // Chunks of different length and loudness, down to a single sample, make a lost, swapped or
    // padded chunk show up in the byte comparison.
    const chunks = [toneChunk(320, 1000), toneChunk(160, 3000), toneChunk(1, 5)];
    for (const chunk of chunks) mic.push(chunk);
    await r.stop();
    expect(r.audioCaptureOk).toBe(true);
    const wav = await readFile(target.absolute);
    // 481 samples of two bytes are 962 bytes. The RIFF length adds the 36 header bytes that follow
    // its own field, which gives 998.
    const dataLength = 2 * (320 + 160 + 1);
    expect(wavFields(wav)).toEqual({
      riff: 'RIFF',
      riffLength: dataLength + 36,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtLength: 16,
      format: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bitsPerSample: 16,
      data: 'data',
      dataLength,
    });
    expect(Buffer.compare(wav.subarray(44), Buffer.concat(chunks))).toBe(0);
    expect(target.absolute.endsWith('.m4a')).toBe(true);
  });

  it('is deleted when nothing was heard, and a later session without a path writes none', async () => {
    const target = newTarget();
    const r = await recognizer();
    r.setAudioCapturePath(target.absolute);
    expect(await r.start(() => undefined)).toBe(true);
    // True from the moment the file is open. stop removes a copy without audio and turns the flag
    // to false, so the final answer is the one read after stop.
    expect(r.audioCaptureOk).toBe(true);
    await r.stop();
    expect(r.audioCaptureOk).toBe(false);
    await expect(stat(target.absolute)).rejects.toMatchObject({ code: 'ENOENT' });
    // The first start used the path up, so this session runs without a copy although it does hear
    // audio.
    expect(await r.start(() => undefined)).toBe(true);
    expect(r.audioCaptureOk).toBe(false);
    mic.push(toneChunk(10));
    await r.stop();
    expect(r.audioCaptureOk).toBe(false);
    await expect(stat(target.absolute)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('is left out when its file cannot be opened, and dictation goes on', async () => {
    const r = await recognizer();
    // The directory 'missing' is never created, so opening the file fails. The start still has to
    // succeed, and the flag alone tells that there is no copy.
    r.setAudioCapturePath(join(root, 'missing', 'voice.m4a'));
    expect(await r.start(() => undefined)).toBe(true);
    expect(r.audioCaptureOk).toBe(false);
    mic.push(toneChunk(10));
    await r.stop();
    expect(r.audioCaptureOk).toBe(false);
  });
});
