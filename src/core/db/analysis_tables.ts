/** What the model concluded about the journal, and what the user decided about it. */
import { dateTime, defineTable, enumByName, integer, real, text } from './table_layer';
import {
  confidenceConverter,
  eventAnalysisKindConverter,
  eventLinkKindConverter,
  eventLinkStatusConverter,
} from './enums';

/**
 * The note id alone is the key, so a note has at most one analysis and a new one has to replace
 * the old row. The kind falls back to 'relationship' when none is given, and a stored confidence
 * that cannot be read becomes 'low' instead of failing the row. The note id declares no foreign
 * key here, unlike the ids in event_links, so this definition does not remove an analysis along
 * with its note.
 */
const eventAnalyses = defineTable({
  sqlName: 'event_analyses',
  descriptorName: '$EventAnalysesTable',
  rowName: 'EventAnalysisRow',
  fromJson: true,
  companionName: 'EventAnalysesCompanion',
  columns: {
    noteId: text(),
    userId: text(),
    kind: enumByName(eventAnalysisKindConverter).withDefault('relationship'),
    objective: text(),
    otherView: text(),
    meaningForYou: text(),
    assumedGoal: text(),
    forkQuestion: text().nullable(),
    forkOptions: text().nullable(),
    discussionHook: text().nullable(),
    planMoves: text(),
    nextStep: text(),
    watchFor: text().nullable(),
    confidence: enumByName(confidenceConverter).whenUnreadable('low'),
    connections: text().nullable(),
    relationshipReferences: text().nullable(),
    updatedAt: dateTime(),
  },
  primaryKey: ['noteId'],
});
export const EventAnalysesTable = eventAnalyses.definition;
export const $EventAnalysesTable = eventAnalyses.Descriptor;
/**
 * The type shares its name with the constant above, so one import serves both as the runtime class
 * and as the type of its instances. The row and companion exports, and those of the other tables,
 * follow the same pattern.
 */
export type $EventAnalysesTable = InstanceType<typeof $EventAnalysesTable>;
export const EventAnalysisRow = eventAnalyses.Row;
export type EventAnalysisRow = InstanceType<typeof EventAnalysisRow>;
export const EventAnalysesCompanion = eventAnalyses.Companion;
export type EventAnalysesCompanion = InstanceType<typeof EventAnalysesCompanion>;

/**
 * The key is the ordered pair: a verdict on (a, b) and one on (b, a) are two separate rows, so
 * reader and writer must agree on the order. The verdict is plain text with no enum converter, so
 * this definition does not limit its values.
 */
const connectionVerdicts = defineTable({
  sqlName: 'connection_verdicts',
  descriptorName: '$ConnectionVerdictsTable',
  rowName: 'ConnectionVerdictRow',
  fromJson: true,
  companionName: 'ConnectionVerdictsCompanion',
  columns: {
    noteId: text(),
    otherNoteId: text(),
    verdict: text(),
    createdAt: dateTime(),
  },
  primaryKey: ['noteId', 'otherNoteId'],
});
export const ConnectionVerdictsTable = connectionVerdicts.definition;
export const $ConnectionVerdictsTable = connectionVerdicts.Descriptor;
export type $ConnectionVerdictsTable = InstanceType<typeof $ConnectionVerdictsTable>;
export const ConnectionVerdictRow = connectionVerdicts.Row;
export type ConnectionVerdictRow = InstanceType<typeof ConnectionVerdictRow>;
export const ConnectionVerdictsCompanion = connectionVerdicts.Companion;
export type ConnectionVerdictsCompanion = InstanceType<typeof ConnectionVerdictsCompanion>;

/**
 * The kind is part of the key, so the same two notes can hold several links of different kinds,
 * but one per kind and direction. Both ids cascade: deleting either note removes the link,
 * provided foreign keys are switched on for the connection.
 */
const eventLinks = defineTable({
  sqlName: 'event_links',
  descriptorName: '$EventLinksTable',
  rowName: 'EventLinkRow',
  fromJson: true,
  companionName: 'EventLinksCompanion',
  columns: {
    fromNoteId: text().references('notes', 'id', 'CASCADE'),
    toNoteId: text().references('notes', 'id', 'CASCADE'),
    kind: enumByName(eventLinkKindConverter),
    status: enumByName(eventLinkStatusConverter),
    confidence: real(),
    evidence: text(),
    createdAt: dateTime(),
  },
  primaryKey: ['fromNoteId', 'toNoteId', 'kind'],
});
export const EventLinksTable = eventLinks.definition;
export const $EventLinksTable = eventLinks.Descriptor;
export type $EventLinksTable = InstanceType<typeof $EventLinksTable>;
export const EventLinkRow = eventLinks.Row;
export type EventLinkRow = InstanceType<typeof EventLinkRow>;
export const EventLinksCompanion = eventLinks.Companion;
export type EventLinksCompanion = InstanceType<typeof EventLinksCompanion>;

/**
 * One row per user. The portrait columns have defaults, '[]' for the two lists and an empty
 * summary, so a row can be written without them; patterns, strengths and the other plain columns
 * have none and must be supplied.
 */
const selfProfiles = defineTable({
  sqlName: 'self_profiles',
  descriptorName: '$SelfProfilesTable',
  rowName: 'SelfProfileRow',
  fromJson: true,
  companionName: 'SelfProfilesCompanion',
  columns: {
    userId: text(),
    portraitWords: text().withDefault('[]'),
    portraitSummary: text().withDefault(''),
    portraitReasons: text().withDefault('[]'),
    patterns: text(),
    byRelation: text(),
    strengths: text(),
    blindSpots: text(),
    selfVsOthers: text(),
    confidence: enumByName(confidenceConverter).whenUnreadable('low'),
    basedOnCount: integer(),
    updatedAt: dateTime(),
  },
  primaryKey: ['userId'],
});
export const SelfProfilesTable = selfProfiles.definition;
export const $SelfProfilesTable = selfProfiles.Descriptor;
export type $SelfProfilesTable = InstanceType<typeof $SelfProfilesTable>;
export const SelfProfileRow = selfProfiles.Row;
export type SelfProfileRow = InstanceType<typeof SelfProfileRow>;
export const SelfProfilesCompanion = selfProfiles.Companion;
export type SelfProfilesCompanion = InstanceType<typeof SelfProfilesCompanion>;
