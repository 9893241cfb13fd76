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
