/*
 * Checks which stored code `keptRecordingFailureOf` picks for a failed transcription, using
 * refusals raised by the real transcriber and one hand-made provider failure.
 */
import { describe, expect, it } from 'vitest';
import { AudioImportTranscriber, cloudAudioLimitBytes } from '../../../../core/ai/asr/audio_import_transcriber';
import { MockAsrProvider } from '../../../../../test/support/ai/mock_asr_provider';
import { Failure } from '../../../../core/error/failure';
import { keptRecordingFailureOf } from './kept_recording';

const transcriber = new AudioImportTranscriber(new MockAsrProvider());
/**
 * One byte of content is enough for the size case, because the refusal follows the stated
 * `sizeBytes`.
 */
const refusal = (sizeBytes: number, allowCloud: boolean) =>
  transcriber.transcribe({ name: 'memo.m4a', bytes: new Uint8Array(1), sizeBytes }, allowCloud, 'en-US').then(
    () => null,
    (error: unknown) => error,
  );

describe('the code a kept recording stores for a failed transcription', () => {
  it.each([
    ['the cloud question is not answered yet', () => refusal(1, false), null],
    ['the file is over the cloud limit', () => refusal(cloudAudioLimitBytes + 1, true), 'tooLarge'],
    ['a provider failure whose text reads like the size refusal', async () => new Failure('provider', 'cloud_audio_too_large'), 'provider'],
  ])('%s', async (_case, failure, code) => {
    // The size code depends on the failure's `reason`, not on its text, so a provider failure that
    // merely reads like a size refusal ends at the `provider` fallback.
    expect(keptRecordingFailureOf(await failure())).toBe(code);
  });
});
