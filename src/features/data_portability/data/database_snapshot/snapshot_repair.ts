/**
 * Mends the references a scoped journal can leave dangling, so that every
 * snapshot made from it passes the backup's own validation: a single odd row
 * must never block every export and cloud backup.
 */
import type { SnapshotTables } from './snapshot_tables';
import { isJsonObject } from '../../../../core/json/json_object';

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

export function repairDerivedExportReferences(tables: SnapshotTables): void {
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
      const items = parseArray(spans) ?? [];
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
    // The column may be empty; an unreadable list of links is dropped rather than blocking the backup.
    analysis['connections'] =
      items === null ? null : JSON.stringify(items.filter((item) => isJsonObject(item) && typeof item['other_note_id'] === 'string' && N.has(item['other_note_id'])));
  }
}
