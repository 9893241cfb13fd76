/*
 * Drives the image recognition service against a real media store in a temporary directory and a
 * real import service, with only the image reader scripted. Images are one-byte files: the byte
 * decides what the reader streams and answers, so expected counts and texts can be worked out from
 * the saved bytes. Failures are injected through the reader's replaceable thrower, either as
 * ready-made errors or as HTTP calls to a local peer, and the assertions check which outcome each
 * one becomes. Directory, store and peer are rebuilt around each test, so no state carries over.
 */
import { noDeviceModelRefusal } from '../../../../core/ai/consent_gate';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpPeer } from '../../../../../test/peers/http_peer';
import { MockAsrProvider } from '../../../../../test/support/ai/mock_asr_provider';
import { ChatLine, ChatTranscript, type ReadChatImageOptions, type VisionProvider } from '../../../../core/ai/vision/vision_provider';
import { Failure } from '../../../../core/error/failure';
import { HttpClientError } from '../../../../core/network/http_client';
import { HttpClientFactory } from '../../../../core/network/http_client_factory';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { MediaStore } from '../../data/media_store';
import { captureImageRequestId, ImageCaptureRecognitionService, type ImageRecognitionProgress } from './image_capture_recognition_service';
import { MediaImportService } from './media_import_service';

const http = HttpClientFactory.create();
let dir: string;
let store: MediaStore;
let peer: HttpPeer;

/** Streams "n" messages for image byte n, then reads one line; a thrower replaces the answer when set. */
class StreamingVision implements VisionProvider {
  /**
   * One entry per call, in call order, pushed before the thrower is consulted, so failing calls
   * leave their id here too.
   */
  readonly ids: (string | null | undefined)[] = [];
  fail: ((options?: ReadChatImageOptions) => Promise<never>) | null = null;
  async readChatImage(bytes: Uint8Array, _note: string | null, options?: ReadChatImageOptions): Promise<ChatTranscript | null> {
    this.ids.push(options?.requestId);
    if (this.fail) return this.fail(options);
    const n = bytes[0]!;
    // Byte 9 streams text without a message count, which the test reader turns into a count of 0
    // and a 40-character preview. Any other byte n streams a count of n.
    options?.onProgress?.(n === 9 ? 'content:' + 'x'.repeat(50) : 'messages:' + n);
    // Byte 0 stands for an image that was answered but could not be read.
    return n === 0 ? null : new ChatTranscript(null, [new ChatLine('me', 'image ' + n)], null);
  }
}
// The test's own stream format: "messages:N" or "content:TEXT" (only its last 40 units shown).
const streamProgress = (text: string): readonly [number, string | null] =>
  text.startsWith('messages:') ? [Number(text.slice(9)), 'msg ' + text.slice(9)] : [0, text.slice(8).slice(-40)];

/**
 * Audio and PDF support are stubbed out because a capture passes only images to the import.
 */
function recognizer(vision: VisionProvider) {
  return new ImageCaptureRecognitionService(store, new MediaImportService(new MockAsrProvider(), null, { toPageImages: async () => ({ pages: [], truncated: false }) }, vision), streamProgress);
}
const capture = (mediaPaths: string[]) => ({ id: 'cap-1', mediaPaths, mediaHint: 'hint' });

beforeEach(async () => {
  // The directory serves as media root and as both platform directories, so stored paths resolve
  // below it and one recursive delete removes everything.
  dir = await mkdtemp(join(tmpdir(), 'kavra-recognize-'));
  store = new MediaStore(dir, null, new NodeFileSystem({ applicationSupport: dir, documents: dir }));
  peer = await HttpPeer.start({ lifetimeMs: 30_000 });
  peer.route('stall', 'POST', '/stall', () => ({ stall: true }));
});
afterEach(async () => {
  await peer.close();
  await rm(dir, { recursive: true, force: true });
});

describe('image capture recognition', () => {
  it('gives missingMedia before any model call when an image is gone, unsafe or absent', async () => {
    const vision = new StreamingVision();
    const paths = await store.saveImagesStrict([1, 2, 3].map((n) => new Uint8Array([n])));
    // Only the middle file goes: the first still loads, yet the whole capture must fail rather
    // than continue with the images that are left.
    await unlink(join(dir, paths[1]!));
    // The four cases are a missing file, an empty list, a path climbing out of the root and an
    // absolute path.
    for (const mediaPaths of [paths, [], ['../outside.jpg'], ['/etc/hostname']]) {
      expect(await recognizer(vision).recognize(capture(mediaPaths), null, () => undefined)).toEqual({ kind: 'failure', code: 'missingMedia' });
    }
    // The reader is shared by all four runs, so an empty list shows that loading failed before the
    // import started in each of them.
    expect(vision.ids).toEqual([]);
  });

  it('returns complete text, or partial text counting failed and over-limit images, with stable ids and progress', async () => {
    const vision = new StreamingVision();
    const two = await store.saveImagesStrict([new Uint8Array([2]), new Uint8Array([9])]);
    const progress: ImageRecognitionProgress[] = [];
    const complete = await recognizer(vision).recognize(capture(two), null, (p) => progress.push(p));
    expect(complete.kind).toBe('complete');
    expect((complete as { text: string }).text).toContain('me: image 2');
    // Byte 2 streams "messages:2", so the per-image counts are [2, 0] and their sum is 2.
    expect(progress).toContainEqual({ messages: 2, preview: 'msg 2', totalImages: 2 });
    // The second image reports a count of 0, which must not overwrite anything: the sum stays 2
    // while the preview moves on to the last 40 of its 50 characters.
    expect(progress).toContainEqual({ messages: 2, preview: 'x'.repeat(40), totalImages: 2 });
    await recognizer(vision).recognize(capture(two), null, () => undefined);
    // Entries 0 and 1 come from the first run, 2 and 3 from the second. Ids depend only on capture
    // id and image index, so a retry repeats them.
    expect(vision.ids.slice(2)).toEqual(vision.ids.slice(0, 2));
    expect(vision.ids[1]).toBe(captureImageRequestId('cap-1', 1));
    // The fixed 5 is the UUID version digit for name-based ids; the group after it must start with
    // 8, 9, a or b.
    expect(vision.ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // Index 3 gets byte 0 and fails, and the thirteenth image is over the limit of 12: 1 + 1 gives
    // 2 unread.
    const thirteen = await store.saveImagesStrict(Array.from({ length: 13 }, (_, i) => new Uint8Array([i === 3 ? 0 : i + 1])));
    expect(await recognizer(new StreamingVision()).recognize(capture(thirteen), null, () => undefined)).toMatchObject({ kind: 'partial', unreadImages: 2 });
    // With no image read at all the outcome is a failure, not a partial result with empty text.
    const none = await store.saveImagesStrict([new Uint8Array([0])]);
    expect(await recognizer(new StreamingVision()).recognize(capture(none), null, () => undefined)).toEqual({ kind: 'failure', code: 'provider' });
  });

  // Errors come from functions so that each case builds its own when the reader is called. Both
  // limit kinds share one code, and whatever matches no known kind ends as "provider".
  it.each([
    ['a network failure', () => new Failure('network', 'x'), 'network'],
    ['a usage limit', () => new Failure('usageLimit', 'AI usage limit reached'), 'quota'],
    ['a rate limit', () => new Failure('quota', 'x'), 'quota'],
    // Refusals are stored as such: a plain retry cannot lift either.
    ['a consent refusal', () => new Failure('consent', 'x'), 'consent'],
    ['no image reader on this device', () => noDeviceModelRefusal, 'unavailable'],
    ['a stray error', () => new TypeError('x'), 'provider'],
  ])('turns %s into its failure code', async (_label, error, code) => {
    const vision = new StreamingVision();
    vision.fail = () => Promise.reject(error());
    const paths = await store.saveImagesStrict([new Uint8Array([1])]);
    expect(await recognizer(vision).recognize(capture(paths), null, () => undefined)).toEqual({ kind: 'failure', code });
  });

  it('turns a request that does not get through into network, and raises only a cancellation', async () => {
    const paths = await store.saveImagesStrict([new Uint8Array([1])]);
    const closed = await HttpPeer.start();
    // The address is taken while the peer runs; once it is closed, nothing listens there and the
    // connection fails.
    const closedUrl = closed.url;
    await closed.close();
    const unreachable = new StreamingVision();
    unreachable.fail = async () => {
      await http.post(closedUrl + '/x', {});
      // Reached only if the request succeeded; this plain error would then become "provider" and
      // fail the expectation.
      throw new Error('unreachable');
    };
    expect(await recognizer(unreachable).recognize(capture(paths), null, () => undefined)).toEqual({ kind: 'failure', code: 'network' });

    const stalled = new StreamingVision();
    const cancel = new AbortController();
    stalled.fail = async (options) => {
      // The timer is set before the request starts, because the awaited call is meant to end only
      // through this abort.
      setTimeout(() => cancel.abort(), 50);
      // The signal is the one given to recognize, handed on through the import to the reader;
      // without that passage the abort would not reach the request.
      await http.post(peer.url + '/stall', {}, { signal: options!.cancelToken! });
      throw new Error('unreachable');
    };
    // The promise is kept so that both expectations look at the same rejection without a second
    // request.
    const outcome = recognizer(stalled).recognize(capture(paths), cancel.signal, () => undefined);
    await expect(outcome).rejects.toBeInstanceOf(HttpClientError);
    // The kind matters: an HTTP client error of another kind would come back as a "network"
    // outcome instead of being raised.
    await expect(outcome).rejects.toMatchObject({ kind: 'cancel' });
  });
});
