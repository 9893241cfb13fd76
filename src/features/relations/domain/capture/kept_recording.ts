/**
 * A recording kept as a capture because it could not be transcribed when it
 * was imported, and what it takes to transcribe it later from its card.
 */
import type { PickedDoc } from '../../../../core/ai/asr/picked_doc';
import { PromptState } from '../../../../core/ai/llm/prompts/prompt_state';
import { isAiRefusal, isNoDeviceModelRefusal } from '../../../../core/ai/consent_gate';
import { Failure } from '../../../../core/error/failure';
import { HttpClientError } from '../../../../core/network/http_client';
import type { Capture } from '../models';

/** The user's answer to sending imported audio to a cloud service, kept in the app's meta table. */
export const cloudAudioConsentKey = 'cloud_audio_transcription_consent_v1';

/** A recording kept as a capture because it could not be transcribed: its file is its only media. */
export function isKeptRecording(capture: Pick<Capture, 'source' | 'audioPath' | 'mediaPaths'>): boolean {
  return capture.source === 'importFile' && capture.audioPath !== null && capture.mediaPaths.length === 1 && capture.mediaPaths[0] === capture.audioPath;
}

/** What is missing before a recording may be sent anywhere. */
export type KeptRecordingBlocker = 'consent' | 'unavailable';

/** What the queue needs to transcribe a kept recording; every value is read at the moment of the tap. */
export interface KeptRecordingTranscription {
  /** AI sharing off, or no speech service: then nothing is read or sent. */
  missing(): KeptRecordingBlocker | null;
  /** Whether the user allowed imported audio to go to a cloud service. */
  cloudAllowed(): Promise<boolean>;
  /** The transcription language; '' for the system's. */
  localeId(): string;
  transcribe(file: PickedDoc, allowCloud: boolean, localeId: string): Promise<string>;
}

/**
 * How a transcription from the card ended: `organizing` when the text went on
 * to extraction; `cloudConsent` when the cloud question must be asked first;
 * else the failure code the card now shows.
 */
export type KeptRecordingOutcome = 'organizing' | 'cloudConsent' | KeptRecordingFailure | 'busy';
export type KeptRecordingFailure = KeptRecordingBlocker | 'tooLarge' | 'quota' | 'empty' | 'network' | 'provider';

/** The failure code a transcription error is stored with; null for the unanswered cloud question. */
export function keptRecordingFailureOf(error: unknown): KeptRecordingFailure | null {
  if (error instanceof Failure && error.reason === 'cloudAudioConsentRequired') return null;
  if (isNoDeviceModelRefusal(error) || (error instanceof Failure && error.kind === 'notConfigured')) return 'unavailable';
  if (isAiRefusal(error)) return 'consent';
  if (error instanceof Failure && error.reason === 'cloudAudioTooLarge') return 'tooLarge';
  if (error instanceof Failure && error.kind === 'usageLimit') return 'quota';
  if (error instanceof HttpClientError || (error instanceof Failure && error.kind === 'network')) return 'network';
  return 'provider';
}

/** The capture's text, as an imported recording read at once has it: the user's note first, then the transcript. */
export function keptRecordingText(capture: Pick<Capture, 'mediaHint' | 'audioPath'>, transcript: string): string {
  const parts: string[] = [];
  const hint = (capture.mediaHint ?? '').trim();
  if (hint !== '') parts.push((PromptState.activeLanguage === 'en' ? 'Note: ' : '补充说明:') + hint);
  parts.push('[音频:' + fileNameOf(capture.audioPath ?? '') + ']\n' + transcript.trim());
  return parts.join('\n\n');
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
