/**
 * Which writes a driver can report row by row. SQLite's update hook (and a
 * row trigger alike) misses the rows a REPLACE conflict deletes and those of
 * an unconditioned DELETE (the truncate optimisation), and sees nothing of
 * DDL; only plain INSERT, UPDATE and conditioned DELETE report their rows.
 */
const replaceWord = /\bREPLACE\b/i;
const dmlVerb = /^\s*(?:WITH\b[\s\S]*?\)\s*)?(INSERT|UPDATE|DELETE)\b/i;

export function rowChangesSeenFully(sql: string): boolean {
  const verb = dmlVerb.exec(sql)?.[1]?.toUpperCase();
  if (verb === undefined || replaceWord.test(sql)) return false;
  return verb !== 'DELETE' || /\bWHERE\b/i.test(sql);
}

/** Whether the statement is an INSERT, UPDATE or DELETE (possibly behind a WITH). */
export function isRowWrite(sql: string): boolean {
  return dmlVerb.test(sql);
}

/**
 * The SQL function every connection has for searching text: the form both
 * sides of a search are compared in ("maya" finds "Maya", and "ＭＡＹＡ"
 * typed on a Chinese keyboard finds it too).
 */
export const searchKeyFunction = 'kavra_search_key';

export function searchKeyOf(value: unknown): string {
  return (value === null || value === undefined ? '' : String(value)).normalize('NFKC').toLowerCase();
}
