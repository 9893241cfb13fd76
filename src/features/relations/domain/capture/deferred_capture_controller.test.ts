/*
 * Drives the deferred capture engine through a dictation whose code first cannot be loaded and
 * then can. Each test boots an app whose container supplies the repository, the processing service
 * and the user id, while a scripted platform supplies the speech. One flag is flipped between two
 * starts on the same controller, so the second start also shows that a failed load is not
 * remembered.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bootNodeApp, type BootedApp } from '../../../../../test/support/booted_app';
import { ScriptedPlatform } from '../../../../../test/support/scripted_speech';
import { SttSpeechRecognizer } from '../../../../core/ai/asr/stt_speech_recognizer';
import { currentUserIdProvider } from '../../../../core/startup/startup_providers';
import { relationRepositoryProvider } from '../../../../providers/core_providers';
import { noteProcessingServiceProvider } from '../../../../providers/note_processing_providers';
import { DeferredCaptureController } from './deferred_capture_controller';
import { RelationCaptureController } from './relation_capture_controller';

let app: BootedApp;
beforeEach(async () => {
  app = await bootNodeApp();
});
afterEach(async () => {
  await app.close();
});

/** The real engine over an on-device recognizer the test speaks through, behind code the test lets through. */
function engineBehind(reachable: () => boolean) {
  const container = app.container();
  const platform = new ScriptedPlatform();
  const options = {
    recognizer: new SttSpeechRecognizer(platform),
    repository: container.read(relationRepositoryProvider),
    processing: container.read(noteProcessingServiceProvider),
    userId: container.read(currentUserIdProvider),
  };
  // The flag is read when the loader runs, not when the controller is built, so a later call can
  // succeed where an earlier one was rejected.
  const controller = new DeferredCaptureController(async () => {
    if (!reachable()) throw new TypeError('Failed to fetch dynamically imported module');
    return new RelationCaptureController(options);
  }, options);
  return { controller, platform };
}

describe('a dictation whose engine code is not there yet', () => {
  it('is a false start that says there is no recognizer when the code cannot be fetched, and starts once it can', async () => {
    let reachable = false;
    const { controller, platform } = engineBehind(() => reachable);
    expect(controller.voiceStartFailure).toBeNull();
    expect(await controller.startVoice(null, () => undefined)).toBe(false);
    expect(controller.voiceStartFailure).toBe('noRecognizer');
    reachable = true;
    const heard: string[] = [];
    expect(await controller.startVoice('en-US', (text) => heard.push(text))).toBe(true);
    // `startVoice` clears its missing-code mark before loading again. If the mark stayed, the
    // engine's own null would fall through to `noRecognizer` even though the dictation runs.
    expect(controller.voiceStartFailure).toBeNull();
    platform.say('lunch with Ann');
    expect(await controller.stopVoiceInput()).toEqual({ audioPath: null, text: 'lunch with Ann' });
    expect(heard.at(-1)).toBe('lunch with Ann');
  });
});
