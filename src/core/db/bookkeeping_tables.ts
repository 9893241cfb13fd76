/** The analytics outbox and the on-device record of active use. */
import { dateTime, defineTable, integer, text } from './table_layer';

/**
 * Event name, ids, occurrence time and next attempt time have no default here, so the code that
 * queues an event has to supply them. An event that has not been tried yet still needs a
 * nextAttemptAt, because the column is not nullable. Only the version (1), the properties (an
 * empty JSON object as text) and the attempt count (0) start from a default.
 */
const productEventQueue = defineTable({
  sqlName: 'product_event_queue',
  descriptorName: '$ProductEventQueueItemsTable',
  rowName: 'ProductEventQueueRow',
  fromJson: false,
  companionName: 'ProductEventQueueItemsCompanion',
  columns: {
    id: text(),
    anonymousId: text(),
    sessionId: text(),
    sequence: integer(),
    eventName: text(),
    eventVersion: integer().withDefault(1),
    screen: text().nullable(),
    properties: text().withDefault('{}'),
    occurredAt: dateTime(),
    appVersion: text(),
    platform: text(),
    attempts: integer().withDefault(0),
    nextAttemptAt: dateTime(),
    createdAt: dateTime(),
  },
  primaryKey: ['id'],
});
export const ProductEventQueueItemsTable = productEventQueue.definition;
export const $ProductEventQueueItemsTable = productEventQueue.Descriptor;
/**
 * The type shares its name with the class constant above it, so one import serves both as a value
 * and as the instance type.
 */
export type $ProductEventQueueItemsTable = InstanceType<typeof $ProductEventQueueItemsTable>;
export const ProductEventQueueRow = productEventQueue.Row;
export type ProductEventQueueRow = InstanceType<typeof ProductEventQueueRow>;
export const ProductEventQueueItemsCompanion = productEventQueue.Companion;
export type ProductEventQueueItemsCompanion = InstanceType<typeof ProductEventQueueItemsCompanion>;

/**
 * The primary key is the pair of user and local day, so a second plain insert for the same pair
 * conflicts; further activity that day has to update the existing row. The day is kept as text
 * beside its UTC offset, since the UTC instants alone don't tell which local day they counted
 * towards.
 */
const localUsageDays = defineTable({
  sqlName: 'local_usage_days',
  descriptorName: '$LocalUsageDaysTable',
  rowName: 'LocalUsageDayRow',
  fromJson: true,
  companionName: 'LocalUsageDaysCompanion',
  columns: {
    userId: text(),
    localDay: text(),
    activeSeconds: integer().withDefault(0),
    utcOffsetMinutes: integer(),
    firstActiveAtUtc: dateTime(),
    lastActiveAtUtc: dateTime(),
    updatedAt: dateTime(),
  },
  primaryKey: ['userId', 'localDay'],
});
export const LocalUsageDaysTable = localUsageDays.definition;
export const $LocalUsageDaysTable = localUsageDays.Descriptor;
export type $LocalUsageDaysTable = InstanceType<typeof $LocalUsageDaysTable>;
export const LocalUsageDayRow = localUsageDays.Row;
export type LocalUsageDayRow = InstanceType<typeof LocalUsageDayRow>;
export const LocalUsageDaysCompanion = localUsageDays.Companion;
export type LocalUsageDaysCompanion = InstanceType<typeof LocalUsageDaysCompanion>;
