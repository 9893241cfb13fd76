/** The key/value table of settings, flags, identifiers and the stored data epoch. */
import { defineTable, text } from './table_layer';

const appMeta = defineTable({
  sqlName: 'app_meta',
  descriptorName: '$AppMetaTable',
  rowName: 'AppMetaRow',
  fromJson: false,
  companionName: null,
  columns: {
    key: text(),
    value: text(),
  },
  primaryKey: ['key'],
});
export const AppMetaTable = appMeta.definition;
export const $AppMetaTable = appMeta.Descriptor;
export type $AppMetaTable = InstanceType<typeof $AppMetaTable>;
export const AppMetaRow = appMeta.Row;
export type AppMetaRow = InstanceType<typeof AppMetaRow>;
