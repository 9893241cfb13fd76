/**
 * Whether the privacy notice step has finished in this process, whatever
 * the answer; false at every start. Shared audio is imported only after it.
 */
export const privacyNoticeSettled = { value: false };
