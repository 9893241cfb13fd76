/** Captures, their segments, notes and the cached note embeddings. */
import { blob, boolean, dateTime, defineTable, enumByName, integer, real, stringList, text } from './table_layer';
import {
  captureStatusConverter,
  eventRoleConverter,
  noteKindConverter,
  noteProcessingConverter,
  noteSourceConverter,
  timePrecisionConverter,
} from './enums';

/**
 * Deleting a capture reaches two other tables once migrate has switched foreign keys on: its
 * segments go with it, while its notes stay and lose their captureId. Upgrade steps read column
 * definitions from here, so a column added later has to be nullable or carry a default, as the
 * three media columns of step 22 are; SQLite refuses to add a NOT NULL column without one.
 */
const captures = defineTable({
  sqlName: 'captures',
  descriptorName: '$CapturesTable',
  rowName: 'CaptureRow',
  fromJson: true,
  companionName: 'CapturesCompanion',
  columns: {
    id: text(),
    userId: text(),
    status: enumByName(captureStatusConverter),
    source: enumByName(noteSourceConverter),
    originalText: text(),
    audioPath: text().nullable(),
    mediaPaths: stringList().withDefault([]),
    mediaHint: text().nullable(),
    mediaFailureCode: text().nullable(),
    mediaFailedCount: integer().withDefault(0),
    createdAt: dateTime(),
    updatedAt: dateTime(),
  },
  primaryKey: ['id'],
});
export const CapturesTable = captures.definition;
export const $CapturesTable = captures.Descriptor;
/**
 * Value and type share one name on purpose: the const is the class at run time, the type is an
 * instance of it, and a single import serves both uses.
 */
export type $CapturesTable = InstanceType<typeof $CapturesTable>;
export const CaptureRow = captures.Row;
export type CaptureRow = InstanceType<typeof CaptureRow>;
export const CapturesCompanion = captures.Companion;
export type CapturesCompanion = InstanceType<typeof CapturesCompanion>;

/**
 * The unique key makes sequence a position within one capture: (c1, 0), (c1, 1) and (c2, 0) can
 * stand together, but a second (c1, 0) conflicts. Upgrades create missing tables and add columns,
 * nothing more, so a change to this key would not reach files that already have the table.
 */
const captureSegments = defineTable({
  sqlName: 'capture_segments',
  descriptorName: '$CaptureSegmentsTable',
  rowName: 'CaptureSegmentRow',
  fromJson: true,
  companionName: 'CaptureSegmentsCompanion',
  columns: {
    id: text(),
    captureId: text().references('captures', 'id', 'CASCADE'),
    sequence: integer(),
    contentText: text(),
    audioPath: text().nullable(),
    createdAt: dateTime(),
  },
  primaryKey: ['id'],
  uniqueKeys: [['captureId', 'sequence']],
});
export const CaptureSegmentsTable = captureSegments.definition;
export const $CaptureSegmentsTable = captureSegments.Descriptor;
export type $CaptureSegmentsTable = InstanceType<typeof $CaptureSegmentsTable>;
export const CaptureSegmentRow = captureSegments.Row;
export type CaptureSegmentRow = InstanceType<typeof CaptureSegmentRow>;
export const CaptureSegmentsCompanion = captureSegments.Companion;
export type CaptureSegmentsCompanion = InstanceType<typeof CaptureSegmentsCompanion>;

/**
 * Rows written before step 12 take the defaults and read as a primary event at order 0 with no
 * capture and an unknown time. A file upgraded from version 2 gets this whole table at step 3, so
 * the later add steps find their columns present and skip them. The reference to captures then
 * precedes that table, which SQLite accepts at creation. threadId and correctionOf declare no
 * foreign key, so the database neither checks nor clears them. An unrecognised processing value
 * also falls outside the partial index of unfinished notes, which agrees with reading it as done.
 */
const notes = defineTable({
  sqlName: 'notes',
  descriptorName: '$NotesTable',
  rowName: 'NoteRow',
  fromJson: true,
  companionName: 'NotesCompanion',
  columns: {
    id: text(),
    userId: text(),
    contentText: text(),
    audioPath: text().nullable(),
    captureId: text().nullable().references('captures', 'id', 'SET NULL'),
    eventRole: enumByName(eventRoleConverter).withDefault('primary'),
    isPrimary: boolean().withDefault(true),
    eventOrder: integer().withDefault(0),
    sourceSpans: text().withDefault('[]'),
    timePrecision: enumByName(timePrecisionConverter).withDefault('unknown'),
    timeConfidence: real().withDefault(0.0),
    timeEvidence: text().nullable(),
    boundaryPinned: boolean().withDefault(false),
    peoplePinned: boolean().withDefault(false),
    timePinned: boolean().withDefault(false),
    mediaPaths: stringList().withDefault([]),
    source: enumByName(noteSourceConverter).whenUnreadable('text'),
    emotion: text().nullable(),
    summary: text().nullable(),
    title: text().nullable(),
    interpretation: text().nullable(),
    occurredAt: dateTime().nullable(),
    threadId: text().nullable(),
    // A state no build knows is shown as settled, not as work that never ends.
    processing: enumByName(noteProcessingConverter).whenUnreadable('done'),
    experiencer: text().nullable(),
    kind: enumByName(noteKindConverter).withDefault('event'),
    correctionOf: text().nullable(),
    createdAt: dateTime(),
  },
  primaryKey: ['id'],
});
export const NotesTable = notes.definition;
export const $NotesTable = notes.Descriptor;
export type $NotesTable = InstanceType<typeof $NotesTable>;
export const NoteRow = notes.Row;
export type NoteRow = InstanceType<typeof NoteRow>;
export const NotesCompanion = notes.Companion;
export type NotesCompanion = InstanceType<typeof NotesCompanion>;

/**
 * With noteId alone as the key, a note has one cached vector at a time: a vector from another
 * model has to replace the row, not sit beside it. No foreign key ties the row to its note, so
 * deleting the note does not cascade here.
 */
const noteVectors = defineTable({
  sqlName: 'note_vectors',
  descriptorName: '$NoteVectorsTable',
  rowName: 'NoteVectorRow',
  fromJson: false,
  companionName: 'NoteVectorsCompanion',
  columns: {
    noteId: text(),
    model: text(),
    vector: blob(),
  },
  primaryKey: ['noteId'],
});
export const NoteVectorsTable = noteVectors.definition;
export const $NoteVectorsTable = noteVectors.Descriptor;
export type $NoteVectorsTable = InstanceType<typeof $NoteVectorsTable>;
export const NoteVectorRow = noteVectors.Row;
export type NoteVectorRow = InstanceType<typeof NoteVectorRow>;
export const NoteVectorsCompanion = noteVectors.Companion;
export type NoteVectorsCompanion = InstanceType<typeof NoteVectorsCompanion>;
