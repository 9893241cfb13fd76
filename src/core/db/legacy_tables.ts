/** The tables of the first schema versions; kept with their rows, used by no feature. */
import { dateTime, defineTable, enumByName, float32Vector, integer, real, stringList, text } from './table_layer';
import {
  campaignOriginConverter,
  campaignStatusConverter,
  feedbackConverter,
  ideaSourceConverter,
  ideaStatusConverter,
  processingStatusConverter,
} from './enums';

/**
 * These columns are the shape a fresh file gets. In a file upgraded from version 1, parent_id
 * stands last instead of before status, since ALTER TABLE can only append, so nothing may rely on
 * column positions. A column added here also needs an upgrade step, or old files would lack it.
 */
const ideas = defineTable({
  sqlName: 'ideas',
  descriptorName: '$IdeasTable',
  rowName: 'IdeaRow',
  fromJson: false,
  companionName: null,
  columns: {
    id: text(),
    userId: text(),
    contentText: text(),
    audioPath: text().nullable(),
    source: enumByName(ideaSourceConverter),
    tags: stringList(),
    theme: text().nullable(),
    keywords: stringList(),
    actionPoints: stringList(),
    embedding: float32Vector().nullable(),
    embeddingModel: text().nullable(),
    embeddingDim: integer().nullable(),
    processing: enumByName(processingStatusConverter),
    posX: real().nullable(),
    posY: real().nullable(),
    parentId: text().nullable(),
    status: enumByName(ideaStatusConverter),
    createdAt: dateTime(),
  },
  primaryKey: ['id'],
});
export const IdeasTable = ideas.definition;
/**
 * The constant is the class and the type of the same name is its instance, so one import serves
 * both for constructing and for annotating. The other tables repeat this pairing.
 */
export const $IdeasTable = ideas.Descriptor;
export type $IdeasTable = InstanceType<typeof $IdeasTable>;
export const IdeaRow = ideas.Row;
export type IdeaRow = InstanceType<typeof IdeaRow>;

/**
 * The unique key is ordered: for one user the pair (a, b) can be stored once, but (b, a) counts as
 * a different row. No reference to ideas is declared here, so the key alone doesn't prove that
 * either idea exists.
 */
const edges = defineTable({
  sqlName: 'edges',
  descriptorName: '$EdgesTable',
  rowName: 'EdgeRow',
  fromJson: false,
  companionName: null,
  columns: {
    id: text(),
    userId: text(),
    ideaA: text(),
    ideaB: text(),
    weight: real(),
    reason: text(),
    dischargePlayedAt: dateTime().nullable(),
    createdAt: dateTime(),
  },
  primaryKey: ['id'],
  uniqueKeys: [['userId', 'ideaA', 'ideaB']],
});
export const EdgesTable = edges.definition;
export const $EdgesTable = edges.Descriptor;
export type $EdgesTable = InstanceType<typeof $EdgesTable>;
export const EdgeRow = edges.Row;
export type EdgeRow = InstanceType<typeof EdgeRow>;

/**
 * The idea ids sit together in one list column, so the database can't check them one by one. A
 * null feedback is distinct from each of the named feedback values.
 */
const campaigns = defineTable({
  sqlName: 'campaigns',
  descriptorName: '$CampaignsTable',
  rowName: 'CampaignRow',
  fromJson: false,
  companionName: null,
  columns: {
    id: text(),
    userId: text(),
    title: text(),
    hooks: stringList(),
    opening: text(),
    shots: stringList(),
    rationale: text(),
    noveltyScore: real(),
    confidence: real(),
    ideaIds: stringList(),
    origin: enumByName(campaignOriginConverter),
    feedback: enumByName(feedbackConverter).nullable(),
    status: enumByName(campaignStatusConverter),
    seenAt: dateTime().nullable(),
    publishedUrl: text().nullable(),
    createdAt: dateTime(),
  },
  primaryKey: ['id'],
});
export const CampaignsTable = campaigns.definition;
export const $CampaignsTable = campaigns.Descriptor;
export type $CampaignsTable = InstanceType<typeof $CampaignsTable>;
export const CampaignRow = campaigns.Row;
export type CampaignRow = InstanceType<typeof CampaignRow>;

/**
 * The userId columns of the tables above declare no reference to this one, so a row there can name
 * a user who has no row here.
 */
const users = defineTable({
  sqlName: 'users',
  descriptorName: '$UsersTable',
  rowName: 'UserRow',
  fromJson: false,
  companionName: null,
  columns: {
    id: text(),
    nickname: text().nullable(),
    createdAt: dateTime(),
  },
  primaryKey: ['id'],
});
export const UsersTable = users.definition;
export const $UsersTable = users.Descriptor;
export type $UsersTable = InstanceType<typeof $UsersTable>;
export const UserRow = users.Row;
export type UserRow = InstanceType<typeof UserRow>;
