type Body<R> = R extends { id: number } ? Omit<R, 'id'> : never;

/** What a raw bench worker answers: the request's id with a value or an error text. */
export interface RawWorkerResponse {
  readonly id: number;
  readonly value?: unknown;
  readonly error?: string;
}

/** The page's side of a raw sqlite-wasm bench worker: one message per call, like the app's driver. */
export class RawSqliteClient<Request extends { id: number }> {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  /** `worker` is created by the caller, so the bundler sees each worker's own URL. */
  constructor(private readonly worker: Worker) {
    this.worker.onmessage = (event: MessageEvent<RawWorkerResponse>) => {
      const p = this.pending.get(event.data.id);
      if (!p) return;
      this.pending.delete(event.data.id);
      if (event.data.error !== undefined) p.reject(new Error(event.data.error));
      else p.resolve(event.data.value);
    };
    this.worker.onerror = (event) => {
      for (const p of this.pending.values()) p.reject(new Error('raw sqlite worker failed: ' + event.message));
      this.pending.clear();
    };
  }

  call(body: Body<Request>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
  }
}
