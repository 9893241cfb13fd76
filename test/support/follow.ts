/** Values (and errors) of one subscription, and a way to wait for the next ones. */
export function follow<T>(source: { subscribe(listener: (value: T) => void, onError?: (error: unknown) => void): () => void }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  let wake: (() => void) | null = null;
  const stop = source.subscribe(
    (value) => {
      values.push(value);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  /** Resolves once `count` values have come; rejects on an error. One that never comes is the test's time-out. */
  const next = (count: number) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (errors.length > 0) {
          reject(errors[0] instanceof Error ? errors[0] : new Error(String(errors[0])));
        } else if (values.length >= count) {
          wake = null;
          resolve();
        }
      };
      wake = check;
      check();
    });
  return { values, errors, next, stop };
}
