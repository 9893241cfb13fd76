/**
 * The text of an imported audio file: the platform's own transcription when
 * preferred, else a cloud provider, but only with the user's consent to
 * cloud transcription and within the size limit.
 */
import { Failure } from '../../error/failure';
import { debugLog, errorTypeName } from '../../log';
import type { AsrProvider } from './asr_provider';
import type { NativeAudioTranscriber } from './native_audio_transcriber';
import type { PickedDoc } from './picked_doc';

/** The largest file sent to a cloud provider (20 MiB, itself accepted). */
export const cloudAudioLimitBytes = 20 * 1024 * 1024;

/** "zh-CN" and "zh_CN" give "zh"; a locale id without a first part gives null. */
export function languageOfLocale(localeId: string): string | null {
  const language = localeId.split(/[-_]/, 1)[0]!.trim();
  return language === '' ? null : language;
}

export class AudioImportTranscriber {
  constructor(
    readonly provider: AsrProvider,
    readonly native: NativeAudioTranscriber | null = null,
    readonly preferNative = false,
  ) {}

  async transcribe(file: PickedDoc, allowCloud: boolean, localeId: string): Promise<string> {
    if (this.preferNative && this.native !== null && file.path) {
      try {
        return await this.native.transcribeFile(file.path, localeId);
      } catch (error) {
        debugLog('[asr] native transcription failed: ' + errorTypeName(error));
      }
    }
    if (!allowCloud) throw new Failure('consent', 'cloud_audio_consent_required', null, { reason: 'cloudAudioConsentRequired' });
    if (file.sizeBytes > cloudAudioLimitBytes) throw new Failure('provider', 'cloud_audio_too_large', null, { reason: 'cloudAudioTooLarge' });
    const language = languageOfLocale(localeId);
    // A browser's picked file is held by its picker: its reference is no path in any folder, so its
    // bytes are read and sent; only a file without them (a shared one in the app's folder) goes by its path.
    const held = file.bytes ?? (file.readBytes ? await file.readBytes() : null);
    if (held !== null && (held.length > 0 || !file.path)) return this.provider.transcribeBytes(held, file.name, language);
    if (file.path) return this.provider.transcribe(file.path, language);
    return this.provider.transcribeBytes(new Uint8Array(), file.name, language);
  }
}
