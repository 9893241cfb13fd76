import { PromptState } from '../llm/prompts/prompt_state';

/** One message of a chat read from an image; both texts non-empty. */
export class ChatLine {
  constructor(
    readonly speaker: string,
    readonly text: string,
  ) {}
}

/** What image reading returns. Either `lines` is non-empty or `content` is set, never both. */
export class ChatTranscript {
  constructor(
    /** The other party's name from the chat header. */
    readonly counterpartName: string | null,
    readonly lines: readonly ChatLine[],
    /** The free transcription of an image that is not a chat. */
    readonly content: string | null,
    readonly nonTextObservations: readonly string[] = [],
  ) {}

  /** The capture text of the transcript, in the prompt language. */
  toImportText(): string {
    const en = PromptState.activeLanguage === 'en';
    let out = '';
    if (this.lines.length === 0) {
      out += (en ? '[content read from image]' : '[图片识别内容]') + '\n';
      out += (this.content ?? '').trim() + '\n';
    } else {
      const name = (this.counterpartName ?? '').trim();
      if (name !== '') out += (en ? '[chat log from image | other party: ' + name + ']' : '[图片识别的聊天记录｜对方:' + name + ']') + '\n';
      else out += (en ? '[chat log from image]' : '[图片识别的聊天记录]') + '\n';
      for (const line of this.lines) out += line.speaker + ': ' + line.text + '\n';
    }
    if (this.nonTextObservations.length > 0) {
      out += en
        ? '(other signals in the image: ' + this.nonTextObservations.join('; ') + ')\n'
        : '（图中其他信息:' + this.nonTextObservations.join(';') + '）\n';
    }
    return out.trimEnd();
  }
}

export interface ReadChatImageOptions {
  /** Sent with proxy requests and usage reports. */
  readonly requestId?: string | null;
  /** Cancels the HTTP requests. */
  readonly cancelToken?: AbortSignal | null;
  /** The whole text received so far, on the streamed path. */
  readonly onProgress?: ((textSoFar: string) => void) | null;
}

export interface VisionProvider {
  /** A transcript, or null when nothing could be read. */
  readChatImage(imageBytes: Uint8Array, userNote: string | null, options?: ReadChatImageOptions): Promise<ChatTranscript | null>;
}
