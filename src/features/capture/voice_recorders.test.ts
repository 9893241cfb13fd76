/*
 * Tests the recorder as a stack: the lease-holding recorder wraps the platform-backed one, which
 * drives a scripted platform recorder. A real coordinator shares the data with it, so the tests
 * can count open leases and see when exclusive work gets its turn. The no-op recorder is checked
 * by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedAudioRecorder } from '../../../test/support/scripted_audio_recorder';
import { Completer } from '../../core/async/completer';
import { DataMaintenanceCoordinator, StaleDataEpochException } from '../../core/maintenance/data_maintenance_coordinator';
import { MaintenanceVoiceRecorder } from './maintenance_voice_recorder';
import { RecordVoiceRecorder } from './record_voice_recorder';
import { NoopVoiceRecorder } from './voice_recorder';

/**
 * Hands out the platform and the coordinator beside the recorder built on them, so a test can
 * script failures below it and watch leases around it.
 */
function recorder() {
  const platform = new ScriptedAudioRecorder();
  const coordinator = new DataMaintenanceCoordinator();
  return { platform, coordinator, voice: new MaintenanceVoiceRecorder(new RecordVoiceRecorder(platform), coordinator) };
}

describe('the voice memo recorder', () => {
  it('records plain AAC-LC stereo at 128 kbps and 44.1 kHz with no voice processing', async () => {
    const { platform, voice } = recorder();
    await voice.start('/root/media/voice_a.m4a');
    expect(platform.starts[0]).toEqual({
      path: '/root/media/voice_a.m4a',
      settings: {
        encoder: 'aacLc',
        bitRate: 128_000,
        sampleRate: 44_100,
        numChannels: 2,
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
        pauseOnInterruption: true,
      },
    });
    expect(await voice.amplitudeDbfs()).toBe(-20);
    expect(await voice.stop()).toBe('/root/media/voice_a.m4a');
    // After the stop the platform no longer reports a recording, so the level is null and not the
    // last value.
    expect(await voice.amplitudeDbfs()).toBeNull();
  });

  it('refuses a second recording while one runs, and stop still releases the lease', async () => {
    const { coordinator, voice } = recorder();
    await voice.start('/a');
    await expect(voice.start('/b')).rejects.toThrow('Recorder is already active');
    expect(await voice.isRecording()).toBe(true);
    // The refused start threw before asking for a lease, so the count is still the one of the
    // running recording.
    expect(coordinator.inFlightWriteCount).toBe(1);
    expect(await voice.stop()).toBe('/a');
    expect(coordinator.inFlightWriteCount).toBe(0);
    // Stop cleared the held lease, so the same recorder can be started again.
    await voice.start('/c');
    await voice.stop();
  });

  it.each([
    ['start', (p: ScriptedAudioRecorder) => (p.failStart = new Error('no microphone'))],
    ['stop', (p: ScriptedAudioRecorder) => (p.failStop = new Error('encoder died'))],
  ])('a failed %s passes its error on and leaves no lease behind', async (step, breakIt) => {
    const { platform, coordinator, voice } = recorder();
    breakIt(platform);
    // When start fails, stop is never called and the lease is released by start itself. When stop
    // fails, its finally block releases the lease.
    const outcome = voice.start('/a').then(() => voice.stop());
    await expect(outcome).rejects.toThrow(step === 'start' ? 'no microphone' : 'encoder died');
    expect(coordinator.inFlightWriteCount).toBe(0);
    // The coordinator is free again: a backup runs at once.
    let ran = false;
    await coordinator.runExclusive(async () => (ran = true), false);
    expect(ran).toBe(true);
  });

  it('a backup waits until the running recording is stopped', async () => {
    const { coordinator, voice } = recorder();
    await voice.start('/a');
    // The action asks for the recording state at the moment the backup runs; true would mean it
    // did not wait for the stop.
    const backup = coordinator.runExclusive(() => voice.isRecording(), false);
    await voice.stop();
    // What the backup saw when it ran: no recording still being written.
    expect(await backup).toBe(false);
  });

  it('a start during a restore waits for it, then is refused for the replaced data and holds no lease', async () => {
    const { platform, coordinator, voice } = recorder();
    const restore = new Completer<void>();
    const run = coordinator.runExclusive(() => restore.promise, true);
    // The catch turns the expected rejection into a value, so it is handled from the beginning and
    // can be examined after the restore.
    const start = voice.start('/a').catch((e) => e);
    // The first start holds no lease yet; it is the starting flag that refuses this one.
    await expect(voice.start('/b')).rejects.toThrow('Recorder is already active');
    restore.complete();
    await run;
    expect(await start).toBeInstanceOf(StaleDataEpochException);
    // The lease is requested before the platform is touched, so a refused lease means nothing was
    // recorded.
    expect(platform.starts).toHaveLength(0);
    expect(coordinator.inFlightWriteCount).toBe(0);
  });

  it('the level is none when the platform fails to give one', async () => {
    const { platform, voice } = recorder();
    await voice.start('/a');
    // Only the level call is replaced, so the recorder still counts as recording and the failure
    // comes from reading the level.
    platform.amplitudeDbfs = () => Promise.reject(new Error('gone'));
    expect(await voice.amplitudeDbfs()).toBeNull();
    await voice.stop();
  });

  it('the no-op recorder never has permission and records nothing', async () => {
    const noop = new NoopVoiceRecorder();
    expect([await noop.hasPermission(), await noop.stop(), await noop.amplitudeDbfs()]).toEqual([false, null, null]);
  });
});
