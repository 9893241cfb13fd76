/**
 * Mends the references a scoped journal can leave dangling, so that every
 * snapshot made from it passes the backup's own validation: a single odd row
 * must never block every export and cloud backup.
 */
import type { SnapshotRow, SnapshotTables } from './snapshot_tables';
import { isJsonObject } from '../../../../core/json/json_object';

/** What a snapshot could not carry as stored, for the user to be told. */
export interface SnapshotReport {
  /** Records left out: they could not be read, or they name a record that is not there. */
  leftOut: number;
  /** Rows mended (a field that could not be read emptied); counted in the end only when they stay in. */
  readonly repaired: Set<SnapshotRow>;
  /** Stored rows that could not be read and name no user: counted once their parent is known to be the user's. */
  readonly unreadableDependents: { readonly table: string; readonly stored: Readonly<Record<string, unknown>> }[];
}

/** The mended rows that the snapshot still holds. */
export function repairedCount(report: SnapshotReport, tables: SnapshotTables): number {
  let n = 0;
  for (const rows of tables.values()) for (const row of rows) if (report.repaired.has(row)) n++;
  return n;
}

function parseArray(text: string): unknown[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function repairDerivedExportReferences(tables: SnapshotTables, report?: SnapshotReport): void {
  const rows = (table: string) => tables.get(table) ?? [];
  const C = new Set(rows('captures').map((r) => r['id']));
  const N = new Set(rows('notes').map((r) => r['id']));
  const segmentCapture = new Map<unknown, unknown>();
  for (const segment of rows('capture_segments')) segmentCapture.set(segment['id'], segment['captureId']);

  for (const profile of rows('profiles')) {
    const evidence = profile['evidence'];
    // Only note ids are evidence: the profile words an old build stored there are refused on restore.
    if (Array.isArray(evidence)) profile['evidence'] = evidence.filter((item) => typeof item === 'string' && N.has(item));
  }

  for (const note of rows('notes')) {
    if (note['captureId'] !== null && !C.has(note['captureId'])) note['captureId'] = null;
    if (note['threadId'] !== null && !N.has(note['threadId'])) note['threadId'] = null;
    if (note['correctionOf'] !== null && !N.has(note['correctionOf'])) note['correctionOf'] = null;
    const spans = note['sourceSpans'];
    if (typeof spans === 'string') {
      // Unreadable spans carry nothing a restore could use; an empty list keeps the note.
      const parsed = parseArray(spans);
      if (parsed === null) report?.repaired.add(note);
      const items = parsed ?? [];
      const captureId = note['captureId'];
      const kept = items.filter(
        (item) =>
          isJsonObject(item) &&
          segmentCapture.has(item['segment_id']) &&
          segmentCapture.get(item['segment_id']) === captureId &&
          isOffset(item['start']) &&
          isOffset(item['end']) &&
          item['start'] <= item['end'],
      );
      note['sourceSpans'] = JSON.stringify(kept);
    }
  }

  for (const analysis of rows('event_analyses')) {
    const connections = analysis['connections'];
    if (typeof connections !== 'string') continue;
    const items = parseArray(connections);
    if (items === null) report?.repaired.add(analysis);
    // The column may be empty; an unreadable list of links is dropped rather than blocking the backup.
    analysis['connections'] =
      items === null ? null : JSON.stringify(items.filter((item) => isJsonObject(item) && typeof item['other_note_id'] === 'string' && N.has(item['other_note_id'])));
  }
}

function hasTextEvidence(item: unknown): boolean {
  return isJsonObject(item) && Array.isArray(item['evidence']) && item['evidence'].every((e) => typeof e === 'string');
}

/**
 * A JSON-array text whose items the reader needs as objects with a list of
 * texts as evidence: unreadable text becomes an empty list, items of another
 * shape are dropped. Counts the row once when anything changed.
 */
function repairEvidenceList(row: SnapshotRow, field: string): boolean {
  const value = row[field];
  const items = typeof value === 'string' ? parseArray(value) : null;
  const kept = (items ?? []).filter(hasTextEvidence);
  row[field] = JSON.stringify(kept);
  return items === null || kept.length !== items.length;
}

/**
 * Leaves out, with what hangs off them, the rows a restore would refuse and
 * that cannot be mended (a chat about a person or note that is not there, a
 * link from a record to itself), and mends the embedded lists a restore reads
 * as objects. Every row left out or mended is counted in `report`.
 */
export function leaveOutUnrestorableRows(tables: SnapshotTables, report: SnapshotReport): void {
  const rows = (table: string) => tables.get(table) ?? [];
  const drop = (table: string, refused: (row: SnapshotRow) => boolean): void => {
    const before = rows(table);
    const kept = before.filter((row) => !refused(row));
    report.leftOut += before.length - kept.length;
    tables.set(table, kept);
  };
  const P = new Set(rows('people').map((r) => r['id']));
  const N = new Set(rows('notes').map((r) => r['id']));

  drop('person_links', (r) => r['personA'] === r['personB']);
  drop('event_links', (r) => r['fromNoteId'] === r['toNoteId']);
  drop('chat_threads', (r) => (r['scope'] === 'person' ? !P.has(r['scopeId']) : r['scope'] === 'note' ? !N.has(r['scopeId']) : r['scope'] !== 'self'));
  const T = new Set(rows('chat_threads').map((r) => r['id']));
  drop('chat_messages', (r) => !T.has(r['threadId']));

  for (const analysis of rows('event_analyses')) {
    if (repairEvidenceList(analysis, 'planMoves')) report.repaired.add(analysis);
  }
  for (const profile of rows('self_profiles')) {
    let mended = false;
    for (const field of ['patterns', 'byRelation', 'strengths', 'blindSpots', 'selfVsOthers']) mended = repairEvidenceList(profile, field) || mended;
    if (mended) report.repaired.add(profile);
  }
}
