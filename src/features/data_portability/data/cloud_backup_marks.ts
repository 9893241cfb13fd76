/**
 * The cloud backup's mark that the journal changed, in a file of its own:
 * start-up hands it to the database without loading the backup code.
 */
import type { SqlStatement } from '../../../platform/sql';

/** Set while the journal changed since the last successful cloud backup. */
export const cloudBackupDirtyKey = 'cloud_backup.dirty.v1';

/** Sets that flag; the database runs it inside every write that changes the journal, so the two commit together. */
export const cloudBackupDirtyMarker: SqlStatement = Object.freeze({
  sql: 'INSERT INTO "app_meta" ("key", "value") VALUES (?, \'true\') ON CONFLICT("key") DO UPDATE SET "value" = "excluded"."value" WHERE "value" <> "excluded"."value"',
  args: [cloudBackupDirtyKey],
});
