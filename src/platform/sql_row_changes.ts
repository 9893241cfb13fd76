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
