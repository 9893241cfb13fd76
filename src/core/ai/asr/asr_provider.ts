/** Speech to text for recorded audio; implementations raise `Failure` values. */
export interface AsrProvider {
  /** `audioFile`: the path of the audio file. */
  transcribe(audioFile: string, language?: string | null): Promise<string>;
  transcribeBytes(bytes: Uint8Array, fileName: string, language?: string | null): Promise<string>;
}
