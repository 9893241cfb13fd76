/** The text of an input field after a paste, a hold-to-talk or a dictation. */

export interface TextValue {
  readonly text: string;
  /** Collapsed cursor after the change. */
  readonly cursor: number;
}

/**
 * Puts `insert` over the selection [start, end) and the cursor after it; an
 * invalid selection (a field that never had focus) appends at the end.
 */
export function insertAtSelection(text: string, start: number, end: number, insert: string): TextValue {
  if (start < 0 || end < 0) return { text: text + insert, cursor: text.length + insert.length };
  const from = Math.min(start, end, text.length);
  const to = Math.min(Math.max(start, end), text.length);
  return { text: text.slice(0, from) + insert + text.slice(to), cursor: from + insert.length };
}

/** The field during and after a hold: the transcript on its own line under the earlier text. */
export function voiceFieldText(before: string, transcript: string): string {
  const t = transcript.trim();
  if (before === '') return t;
  return t === '' ? before : before + '\n' + t;
}

/** The text input sheet's field after dictation: the earlier text, a space, the transcript. */
export function dictationFieldText(before: string, transcript: string): string {
  const t = transcript.trim();
  if (before === '') return t;
  return t === '' ? before : (before + ' ' + t).trim();
}
