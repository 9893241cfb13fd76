export interface DictationProbe {
  /** Starts the cloud recognizer against the given socket address with the given key; the transcript shows on the page. */
  start(wsUrl: string, key: string): Promise<{ started: boolean; copying: boolean; leases: number }>;
  stop(): Promise<{ text: string; copyOk: boolean; copyBytes: number | null; leases: number; levels: number[] }>;
}
