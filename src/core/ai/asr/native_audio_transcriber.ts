/*
 * Turns an audio file into text with a single channel call and sorts what can go wrong into
 * failures of kind `notConfigured`, `provider` or `parse`, so that no raw platform error reaches
 * the caller.
 */
import { Failure } from '../../error/failure';
import { MissingPluginException, PlatformException, type MethodChannel } from '../../../platform/method_channel';

export const NATIVE_AUDIO_CHANNEL = 'kavra/native_audio';

/** The platform's own file transcription. */
export interface NativeAudioTranscriber {
  transcribeFile(path: string, localeId: string): Promise<string>;
}

const unavailableCodes = new Set(['unsupported', 'locale_unsupported', 'asset_unavailable']);

/** Over the "kavra/native_audio" channel; the web has no handler, which reads as not configured. */
export class IosNativeAudioTranscriber implements NativeAudioTranscriber {
  constructor(readonly channel: MethodChannel) {}

  async transcribeFile(path: string, localeId: string): Promise<string> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('transcribeFile', { path, locale: localeId });
    } catch (error) {
      if (error instanceof MissingPluginException) throw new Failure('notConfigured', 'apple_audio_unavailable', error);
      // The platform's code is passed on, so the three cases in the set stay distinguishable; a
      // code outside it falls through to the provider failure.
      if (error instanceof PlatformException && unavailableCodes.has(error.code)) throw new Failure('notConfigured', error.code, error);
      throw new Failure('provider', 'apple_audio_failed', error);
    }
    // The channel's answer is untyped, so a non-string fails the same way as blank text.
    if (typeof answer !== 'string' || answer.trim() === '') throw new Failure('parse', 'apple_audio_empty');
    return answer.trim();
  }
}
