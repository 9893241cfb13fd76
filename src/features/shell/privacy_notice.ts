/**
 * Whether the privacy notice step has finished in this process, whatever
 * the answer; false at every start. Shared audio is imported only after it.
 */
export const privacyNoticeSettled = { value: false };

const settledListeners = new Set<() => void>();

/** Marks the step finished and tells who waits for it (the shared-audio drain of a start). */
export function settlePrivacyNotice(): void {
  privacyNoticeSettled.value = true;
  for (const listener of [...settledListeners]) listener();
}

export function onPrivacyNoticeSettled(listener: () => void): () => void {
  settledListeners.add(listener);
  return () => settledListeners.delete(listener);
}
