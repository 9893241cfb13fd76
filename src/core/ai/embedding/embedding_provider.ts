/** A text embedder. `dimension` and `modelId` never touch the network. */
export interface EmbeddingProvider {
  /** The length of every vector it produces. */
  readonly dimension: number;
  /** The id under which vectors are cached. */
  readonly modelId: string;
  embed(text: string): Promise<Float32Array>;
}
