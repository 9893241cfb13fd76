/** The messages between the app and its one-off image worker. */
export interface ImageWorkerRequest {
  readonly bytes: Uint8Array;
  /** Shrink so that the longer side is at most this (image reading). */
  readonly maxSide?: number;
  /** Shrink so that the width is at most this (the photo picker). */
  readonly maxWidth?: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
  /** Keep the input when the JPEG is not smaller. */
  readonly keepSmaller: boolean;
  /** Re-encode even when no shrinking is needed. */
  readonly alwaysEncode: boolean;
}

export interface ImageWorkerReply {
  readonly bytes: Uint8Array;
  readonly decoded: boolean;
  readonly width?: number;
  readonly height?: number;
}
