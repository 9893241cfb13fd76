/** People, their AI profiles, links between them, the people on each note and the user's self model. */
import { boolean, dateTime, defineTable, enumByName, integer, real, stringList, text } from './table_layer';
import { DbDateTime } from './date_time';
import { confidenceConverter, personRoleConverter } from './enums';

// A person or the self model is shown whatever its stored time: no screen dates them by it, so a stand-in only moves them in an order.
const unknownTime = DbDateTime.utc(0);

/**
 * An unreadable createdAt becomes time zero in UTC, which places the person before anyone with a
 * later date instead of losing the row. The columns that steps 4, 5 and 13 add to older files
 * (background, stance, aliases) are nullable or default to an empty list, so existing people need
 * no rewrite.
 */
const people = defineTable({
  sqlName: 'people',
  descriptorName: '$PeopleTable',
  rowName: 'PersonRow',
  fromJson: true,
  companionName: 'PeopleCompanion',
  columns: {
    id: text(),
    userId: text(),
    name: text(),
    aliases: stringList().withDefault([]),
    relation: text().nullable(),
    background: text().nullable(),
    stance: text().nullable(),
    colorIndex: integer().withDefault(0),
    archived: boolean().withDefault(false),
    createdAt: dateTime().whenUnreadable(unknownTime),
  },
  primaryKey: ['id'],
});
export const PeopleTable = people.definition;
export const $PeopleTable = people.Descriptor;
export type $PeopleTable = InstanceType<typeof $PeopleTable>;
export const PersonRow = people.Row;
export type PersonRow = InstanceType<typeof PersonRow>;
export const PeopleCompanion = people.Companion;
export type PeopleCompanion = InstanceType<typeof PeopleCompanion>;

/**
 * One profile per person, keyed by personId; there is no user column, so the owner has to be found
 * through the people table. No column is nullable or has a default, so an insert supplies all nine
 * values. An unreadable confidence drops to low, the cautious reading, but updatedAt has no such
 * fallback, unlike the dates in people and self_models.
 */
const profiles = defineTable({
  sqlName: 'profiles',
  descriptorName: '$ProfilesTable',
  rowName: 'ProfileRow',
  fromJson: true,
  companionName: 'ProfilesCompanion',
  columns: {
    personId: text(),
    motivation: text(),
    caresAbout: text(),
    commTips: stringList(),
    landmines: stringList(),
    confidence: enumByName(confidenceConverter).whenUnreadable('low'),
    basedOnCount: integer(),
    evidence: stringList(),
    updatedAt: dateTime(),
  },
  primaryKey: ['personId'],
});
export const ProfilesTable = profiles.definition;
export const $ProfilesTable = profiles.Descriptor;
export type $ProfilesTable = InstanceType<typeof $ProfilesTable>;
export const ProfileRow = profiles.Row;
export type ProfileRow = InstanceType<typeof ProfileRow>;
export const ProfilesCompanion = profiles.Companion;
export type ProfilesCompanion = InstanceType<typeof ProfilesCompanion>;

/**
 * The pair key allows a person once per note, so someone who fits two roles still has one row with
 * one role. That key leads with the note, which is why finding a person's notes relies on the
 * separate index on person_id. An unreadable role falls back to mention, keeping the person
 * attached to the note.
 */
const notePeople = defineTable({
  sqlName: 'note_people',
  descriptorName: '$NotePeopleTable',
  rowName: 'NotePersonRow',
  fromJson: true,
  companionName: 'NotePeopleCompanion',
  columns: {
    noteId: text(),
    personId: text(),
    role: enumByName(personRoleConverter).whenUnreadable('mention'),
    pinned: boolean().withDefault(false),
  },
  primaryKey: ['noteId', 'personId'],
});
export const NotePeopleTable = notePeople.definition;
export const $NotePeopleTable = notePeople.Descriptor;
export type $NotePeopleTable = InstanceType<typeof $NotePeopleTable>;
export const NotePersonRow = notePeople.Row;
export type NotePersonRow = InstanceType<typeof NotePersonRow>;
export const NotePeopleCompanion = notePeople.Companion;
export type NotePeopleCompanion = InstanceType<typeof NotePeopleCompanion>;

/**
 * The unique key is ordered: for one user, (p1, p2) twice conflicts, but (p1, p2) and (p2, p1)
 * count as two different links, so code that looks up a pair has to mind the order. Links from
 * before step 20 come out as candidate with confidence 0.0, evidence '[]' and no updatedAt. Here
 * confidence is a number and evidence plain text, whereas profiles uses an enum and a string list
 * under the same names.
 */
const personLinks = defineTable({
  sqlName: 'person_links',
  descriptorName: '$PersonLinksTable',
  rowName: 'PersonLinkRow',
  fromJson: true,
  companionName: 'PersonLinksCompanion',
  columns: {
    id: text(),
    userId: text(),
    personA: text(),
    personB: text(),
    label: text().nullable(),
    weight: real().withDefault(0.3),
    status: text().withDefault('candidate'),
    confidence: real().withDefault(0.0),
    evidence: text().withDefault('[]'),
    updatedAt: dateTime().nullable(),
  },
  primaryKey: ['id'],
  uniqueKeys: [['userId', 'personA', 'personB']],
});
export const PersonLinksTable = personLinks.definition;
export const $PersonLinksTable = personLinks.Descriptor;
export type $PersonLinksTable = InstanceType<typeof $PersonLinksTable>;
export const PersonLinkRow = personLinks.Row;
export type PersonLinkRow = InstanceType<typeof PersonLinkRow>;
export const PersonLinksCompanion = personLinks.Companion;
export type PersonLinksCompanion = InstanceType<typeof PersonLinksCompanion>;

/**
 * Keyed by userId, so each user has at most one row and a second insert for the same user
 * conflicts. tendencies and blindSpots have no default and must be given on insert, even when
 * empty; aliases may be left out.
 */
const selfModels = defineTable({
  sqlName: 'self_models',
  descriptorName: '$SelfModelsTable',
  rowName: 'SelfModelRow',
  fromJson: true,
  companionName: 'SelfModelsCompanion',
  columns: {
    userId: text(),
    displayName: text().nullable(),
    aliases: stringList().withDefault([]),
    commStyle: text().nullable(),
    tendencies: stringList(),
    blindSpots: stringList(),
    goalLean: text().nullable(),
    updatedAt: dateTime().whenUnreadable(unknownTime),
    selfReported: text().nullable(),
  },
  primaryKey: ['userId'],
});
export const SelfModelsTable = selfModels.definition;
export const $SelfModelsTable = selfModels.Descriptor;
export type $SelfModelsTable = InstanceType<typeof $SelfModelsTable>;
export const SelfModelRow = selfModels.Row;
export type SelfModelRow = InstanceType<typeof SelfModelRow>;
export const SelfModelsCompanion = selfModels.Companion;
export type SelfModelsCompanion = InstanceType<typeof SelfModelsCompanion>;
