/*
 * Runs one dictation through the recognizer that the providers build, from a scripted microphone
 * over a socket to a fake speech vendor. The microphone and the connector enter the container as
 * overrides, cloudSpeechPortsOf gathers them from there, and cloudRecognizerFactory builds on the
 * result. The order of steps counts: the copy's path is set before the start, and the stop comes
 * only after the vendor has received the frame.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSpeechVendor } from '../../test/peers/fake_speech_vendor';
import { bootNodeApp, type BootedApp } from '../../test/support/booted_app';
import { ScriptedPcmRecorder, toneChunk } from '../../test/support/scripted_pcm_recorder';
import { AsrCredentials, type AsrTokenSession } from '../core/ai/asr/asr_token_session';
import { provider } from '../core/di';
import { maintenanceCoordinatorProvider } from '../core/startup/startup_providers';
import { _connectIoSocket } from '../platform/node/node_asr_socket';
import { cloudSpeechPortOverrides } from './cloud_speech_ports';
import { cloudSpeechPortsOf } from './speech_providers';
import { cloudRecognizerFactory } from './speech_engines';
import { mediaStoreProvider } from './core_providers';

let app: BootedApp | null = null;
let vendor: FakeSpeechVendor | null = null;
afterEach(async () => {
  await app?.close();
  await vendor?.close();
  app = vendor = null;
});

describe('the app-built cloud recognizer', () => {
  it('streams the platform microphone and writes its audio copy into the media store behind the write lease', async () => {
    app = await bootNodeApp();
    vendor = await FakeSpeechVendor.start();
    // Scripted before the recognizer connects: after one frame the vendor answers with a finished
    // sentence, the text that stop() returns below.
    vendor.script({ afterFrames: [{ frames: 1, sentences: [{ text: '你好', end: true }] }] });
    const mic = new ScriptedPcmRecorder();
    const factory = provider((ref) => cloudRecognizerFactory(cloudSpeechPortsOf(ref)));
    const container = app.container(cloudSpeechPortOverrides({ pcmRecorder: mic, connectSocket: _connectIoSocket }));
    const credentials = new AsrCredentials('key-1', vendor.wsUrl, 'rt', 'file', 'https://vendor.example');
    const session = { credentials: async () => credentials, invalidate: () => undefined } as unknown as AsrTokenSession;
    const recognizer = container.read(factory)(session, async () => new Map([['王芳', 4]]));
    const coordinator = container.read(maintenanceCoordinatorProvider);

    const target = (await container.read(mediaStoreProvider).newVoiceTarget())!;
    recognizer.setAudioCapturePath(target.absolute);
    expect(await recognizer.start(() => undefined, { localeId: 'zh-CN' })).toBe(true);
    // The copy holds one write open from start to stop; the count back at 0 shows that stop()
    // ended it.
    expect(coordinator.inFlightWriteCount).toBe(1);
    mic.push(toneChunk(1600));
    await vendor.framesReceived(1);
    expect(await recognizer.stop()).toBe('你好');
    expect(coordinator.inFlightWriteCount).toBe(0);
    expect(recognizer.audioCaptureOk).toBe(true);
    // The one pushed chunk is 3200 bytes, two for each of the 1600 asked for; with the other 44
    // the file has 3244.
    expect((await readFile(target.absolute)).length).toBe(44 + 3200);
    expect(vendor.connections[0]!.runTask).toMatchObject({ payload: { parameters: { vocabulary: { 王芳: 4 }, language_hints: ['zh'] } } });
  });
});
