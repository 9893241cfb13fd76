/**
 * The one way into a backup's database entry: bounded work for a hostile
 * file, exactly the format the snapshot writes, and every reference inside
 * the backup pointing at a row of the same backup.
 */
import { BackupException, type BackupFailureKind } from '../../domain/models/backup_failure';
import type { BackupManifest } from '../../domain/models/backup_manifest';
import {
  mediaPathsOf,
  profileKeys,
  referenceErrorCode,
  snapshotLimits,
  snapshotMessages,
  snapshotTableNames,
  type SnapshotRow,
} from './snapshot_tables';
import { isJsonObject } from '../../../../core/json/json_object';

/** The decoded tables, in the order they stand in the file; each row a fresh object. */
export type DecodedTables = ReadonlyMap<string, readonly SnapshotRow[]>;

/**
 * Builds the exception without throwing it. Callers write `throw` themselves, so TypeScript sees
 * that control stops there and narrows the checked value afterwards.
 */
const fail = (kind: BackupFailureKind, message: string, code?: string) => new BackupException(kind, message, code);
const referenceError = () => fail('invalidData', snapshotMessages.referenceInvalid, referenceErrorCode);
const embeddedError = () => fail('invalidData', snapshotMessages.embeddedInvalid);

/**
 * One object is handed through the whole recursion, so the count covers the entire document and
 * not a single branch.
 */
interface JsonBudget {
  nodes: number;
}

/** Depth-first over the parsed document, in document order; object keys count as values. */
function validateJsonBudget(value: unknown, budget: JsonBudget, depth: number): void {
  // The document is depth 0, a table's list 2, a row 3, a column's value 4 and an item of a list
  // column 5. Depth 12 still passes.
  if (depth > snapshotLimits.depth) throw fail('unsafeParameters', snapshotMessages.structureTooLarge);
  budget.nodes += 1;
  // The value is counted before the comparison, so exactly `values` nodes pass. `{"a":1}` costs
  // three: the object, its key and the number.
  if (budget.nodes > snapshotLimits.values) throw fail('unsafeParameters', snapshotMessages.structureTooLarge);
  if (typeof value === 'string') {
    if (value.length > snapshotLimits.textLength) throw fail('unsafeParameters', snapshotMessages.textTooLong);
    return;
  }
  if (Array.isArray(value)) {
    if (value.length > snapshotLimits.arrayItems) throw fail('unsafeParameters', snapshotMessages.arrayTooLong);
    for (const item of value) validateJsonBudget(item, budget, depth + 1);
    return;
  }
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    if (keys.length > snapshotLimits.objectMembers) throw fail('unsafeParameters', snapshotMessages.objectTooLarge);
    for (const key of keys) {
      // Sending the key through the same function counts it and holds it to the text length limit
      // too.
      validateJsonBudget(key, budget, depth + 1);
      validateJsonBudget((value as Record<string, unknown>)[key], budget, depth + 1);
    }
  }
}

function textList(value: unknown[]): void {
  for (const item of value) if (typeof item !== 'string') throw new TypeError('A list item is not text');
}

/** The JSON array held by an embedded text column; a syntax error surfaces as the structure error. */
function embeddedList(row: SnapshotRow, key: string): unknown[] {
  const text = row[key];
  if (typeof text !== 'string') throw embeddedError();
  const parsed: unknown = JSON.parse(text);
  // Text that parses to something other than an array, such as `{}`, gets the embedded-data
  // message.
  if (!Array.isArray(parsed)) throw embeddedError();
  return parsed;
}

function isTextArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Takes a real array, not JSON text; an empty one passes. With the default option a word from
 * `profileKeys` is refused unless a note has it as its id.
 */
function evidenceListValid(value: unknown, N: ReadonlySet<unknown>, { allowProfileKeys = false } = {}): boolean {
  if (!isTextArray(value)) return false;
  return value.every((item) => N.has(item) || (allowProfileKeys && profileKeys.has(item)));
}

/**
 * Checks shape only: the evidence texts are not looked up among the note ids.
 */
function descriptiveEvidenceListValid(items: readonly unknown[]): boolean {
  return items.every((item) => isJsonObject(item) && isTextArray(item['evidence']));
}

function validateSemanticReferences(tables: DecodedTables): void {
  const rows = (table: string) => tables.get(table) ?? [];
  const ids = (table: string): Set<unknown> => {
    const seen = new Set<unknown>();
    for (const row of rows(table)) {
      const id = row['id'];
      // Collecting the ids also proves them: each must be a non-empty text that no earlier row of
      // the table has used.
      if (typeof id !== 'string' || id === '' || seen.has(id)) throw fail('invalidData', snapshotMessages.idInvalid);
      seen.add(id);
    }
    return seen;
  };
  const P = ids('people');
  const C = ids('captures');
  const S = ids('capture_segments');
  const N = ids('notes');
  const T = ids('chat_threads');
  // No rule looks up the ids of these two tables, so the sets are dropped; the calls are made for
  // the id check alone.
  ids('person_links');
  ids('chat_messages');
  const segmentCapture = new Map<unknown, unknown>();
  for (const segment of rows('capture_segments')) segmentCapture.set(segment['id'], segment['captureId']);

  // Null means no reference. A missing column reads as undefined, which is neither null nor in a
  // set of texts, so it is refused.
  const optionalIn = (value: unknown, set: ReadonlySet<unknown>) => value === null || set.has(value);
  const rule = (table: string, holds: (row: SnapshotRow) => boolean) => {
    for (const row of rows(table)) if (!holds(row)) throw referenceError();
  };
  const isOffset = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
  // A span must name a segment of the note's own capture. Segments have passed their own rule by
  // then and so have a real capture, which leaves a note with a null `captureId` only the empty
  // list. Start 3 with end 3 passes, start 5 with end 3 does not.
  const sourceSpansValid = (note: SnapshotRow) =>
    embeddedList(note, 'sourceSpans').every(
      (span) =>
        isJsonObject(span) &&
        S.has(span['segment_id']) &&
        segmentCapture.get(span['segment_id']) === note['captureId'] &&
        isOffset(span['start']) &&
        isOffset(span['end']) &&
        span['start'] <= span['end'],
    );
  const eventAnalysisNestedValid = (analysis: SnapshotRow) => {
    if (!descriptiveEvidenceListValid(embeddedList(analysis, 'planMoves'))) return false;
    const connections = analysis['connections'];
    // Null is a valid absence here, unlike `planMoves`, which must always hold the text of an
    // array.
    if (connections === null) return true;
    if (typeof connections !== 'string') return false;
    const parsed: unknown = JSON.parse(connections);
    return Array.isArray(parsed) && parsed.every((item) => isJsonObject(item) && N.has(item['other_note_id']));
  };
  const selfProfileNestedValid = (profile: SnapshotRow) => {
    for (const key of ['patterns', 'byRelation', 'strengths', 'blindSpots', 'selfVsOthers']) {
      if (!descriptiveEvidenceListValid(embeddedList(profile, key))) return false;
    }
    return true;
  };

  rule('profiles', (r) => P.has(r['personId']) && evidenceListValid(r['evidence'], N));
  rule('capture_segments', (r) => C.has(r['captureId']));
  // A note's `threadId` names another note, while the `threadId` of a chat message names a row of
  // `chat_threads`.
  rule(
    'notes',
    (r) => optionalIn(r['captureId'], C) && optionalIn(r['threadId'], N) && optionalIn(r['correctionOf'], N) && sourceSpansValid(r),
  );
  rule('note_people', (r) => N.has(r['noteId']) && P.has(r['personId']));
  rule('person_links', (r) => P.has(r['personA']) && P.has(r['personB']) && r['personA'] !== r['personB']);
  rule('event_analyses', (r) => N.has(r['noteId']) && eventAnalysisNestedValid(r));
  rule('chat_threads', (r) => {
    const scope = r['scope'];
    if (scope === 'person') return P.has(r['scopeId']);
    if (scope === 'note') return N.has(r['scopeId']);
    // A scope other than these three is refused; for 'self' the `scopeId` is not looked at.
    return scope === 'self';
  });
  rule('chat_messages', (r) => T.has(r['threadId']));
  rule('connection_verdicts', (r) => N.has(r['noteId']) && N.has(r['otherNoteId']));
  rule('event_links', (r) => N.has(r['fromNoteId']) && N.has(r['toNoteId']) && r['fromNoteId'] !== r['toNoteId']);
  rule('self_profiles', selfProfileNestedValid);
}

const tableNameSet: ReadonlySet<string> = new Set(snapshotTableNames);

function decodeTables(document: unknown): DecodedTables {
  if (!isJsonObject(document) || document['dataSchemaVersion'] !== 1 || !isJsonObject(document['tables'])) {
    throw fail('invalidData', snapshotMessages.versionInvalid);
  }
  const tablesJson = document['tables'];
  const names = Object.keys(tablesJson);
  // Object keys are unique, so an equal count with every name known means exactly the expected
  // tables. Their order in the file is free.
  if (names.length !== tableNameSet.size || !names.every((name) => tableNameSet.has(name))) {
    throw fail('invalidData', snapshotMessages.tablesIncomplete);
  }
  const out = new Map<string, readonly SnapshotRow[]>();
  let total = 0;
  for (const name of names) {
    const list = tablesJson[name];
    // A table that is not an array is refused with the same row limit message.
    if (!Array.isArray(list) || list.length > snapshotLimits.rowsPerTable) {
      throw fail('unsafeParameters', snapshotMessages.tableRowsTooMany);
    }
    total += list.length;
    // Checked before the table's rows are walked: with three tables of 100,000 rows, the third
    // brings the total to 300,000 and is refused at once.
    if (total > snapshotLimits.rowsTotal) throw fail('unsafeParameters', snapshotMessages.totalRowsTooMany);
    const rows = new Array<SnapshotRow>(list.length);
    for (let i = 0; i < list.length; i++) {
      const row: unknown = list[i];
      if (!isJsonObject(row)) throw fail('invalidData', snapshotMessages.rowInvalid);
      // The parsed document belongs to this call alone, so its objects serve as the rows; JSON.parse
      // makes a "__proto__" key an own member like any other.
      if (name === 'self_profiles') {
        // Backups from before the portrait columns.
        if (!('portraitWords' in row)) row['portraitWords'] = '[]';
        // Only an absent column is filled in; one that is present keeps its value, even null.
        if (!('portraitSummary' in row)) row['portraitSummary'] = '';
        if (!('portraitReasons' in row)) row['portraitReasons'] = '[]';
      }
      // Every list in a row is a list of texts; anything else is a damaged entry, refused here rather than mid-restore.
      for (const key in row) {
        const value = row[key];
        if (Array.isArray(value)) textList(value);
      }
      rows[i] = row;
    }
    // The freeze is shallow: the list can no longer change, but the row objects in it still can.
    out.set(name, Object.freeze(rows));
  }
  // Runs once all tables are collected, because a row may name a row of a table that stands later
  // in the file.
  validateSemanticReferences(out);
  return out;
}

export function decodeDatabaseJson(bytes: Uint8Array): DecodedTables {
  // The size is checked first, so an oversized entry is never decoded or parsed.
  if (bytes.length > snapshotLimits.databaseBytes) throw fail('unsafeParameters', snapshotMessages.databaseTooLarge);
  try {
    // `fatal` makes malformed UTF-8 throw instead of yielding replacement characters. `ignoreBOM:
    // true` keeps a leading byte order mark in the text, where JSON.parse rejects it.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    const document: unknown = JSON.parse(text);
    validateJsonBudget(document, { nodes: 0 }, 0);
    return decodeTables(document);
  } catch (error) {
    // Refusals made here keep their own kind and message. Anything else, such as a SyntaxError
    // from JSON.parse or the TypeError of `textList`, becomes the structure error.
    if (error instanceof BackupException) throw error;
    throw fail('invalidData', snapshotMessages.structureInvalid);
  }
}

/** Checks a backup's tables against what its manifest says it holds. */
export function validateManifestSummary(tables: DecodedTables, manifest: BackupManifest): void {
  const media = manifest.entries.filter((entry) => entry.logicalType === 'media');
  const listed = new Set(media.map((entry) => entry.logicalPath));
  const referenced = mediaPathsOf(tables);
  // The first test refuses a path listed twice. After that, equal sizes with every listed path
  // referenced mean the two sets are the same.
  if (listed.size !== media.length || listed.size !== referenced.size || ![...listed].every((path) => referenced.has(path))) {
    throw fail('integrity', snapshotMessages.mediaListMismatch);
  }
  const rows = (table: string) => tables.get(table)?.length ?? 0;
  const present = media.filter((entry) => !entry.sourceMissing);
  const counts = manifest.counts;
  // Media marked `sourceMissing` must still be listed and referenced, but count as missing: four
  // entries with one so marked need `mediaPresent` 3 and `mediaMissing` 1. An entry without
  // `plainBytes` adds 0.
  const matches =
    counts.people === rows('people') &&
    counts.notes === rows('notes') &&
    counts.relationships === rows('note_people') + rows('person_links') &&
    counts.chatMessages === rows('chat_messages') &&
    counts.usageDays === rows('local_usage_days') &&
    counts.mediaPresent === present.length &&
    counts.mediaMissing === media.length - present.length &&
    counts.mediaBytes === present.reduce((sum, entry) => sum + (entry.plainBytes ?? 0), 0);
  if (!matches) throw fail('integrity', snapshotMessages.summaryMismatch);
}
