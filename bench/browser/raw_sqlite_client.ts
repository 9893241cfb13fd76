import type { RawRequest, RawResponse } from './raw_sqlite_worker';

type Body = RawRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** The page's side of the raw sqlite-wasm worker: one message per call, like the app's driver. */
export class RawSqliteClient {
  private readonly worker = new Worker(new URL('./raw_sqlite_worker.ts', import.meta.url), { type: 'module', name: 'bench-raw-sqlite' });
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor() {
    this.worker.onmessage = (event: MessageEvent<RawResponse>) => {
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

  call(body: Body): Promise<unknown> {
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
