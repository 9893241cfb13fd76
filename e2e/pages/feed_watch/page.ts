// A page that follows the journal feed over the browser's database worker through a run of writes.
import { v4 as uuidv4 } from 'uuid';
import { openAppDatabase } from '../../../src/core/db/app_database';
import { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import { RelationRepository } from '../../../src/features/relations/data/relation_repository';
import { WebSqlDriver } from '../../../src/platform/web/web_sql_driver';
import { runFeedRowsScenario } from '../../../test/support/feed_rows_staleness';
import { runFeedScenario } from '../../../test/support/feed_staleness';

/**
 * Opens one database file and one repository for each of the two scenarios, so each follows the
 * feed of its own file; both share one maintenance coordinator and its epoch.
 */
async function start() {
  const coordinator = new DataMaintenanceCoordinator();
  const db = await openAppDatabase(coordinator, { databaseFile: '/support/feed.sqlite' }, new WebSqlDriver());
  const repo = new RelationRepository(db, uuidv4, () => new Date(), coordinator.epoch);
  const rowsDb = await openAppDatabase(coordinator, { databaseFile: '/support/feed_rows.sqlite' }, new WebSqlDriver());
  const rowsRepo = new RelationRepository(rowsDb, uuidv4, () => new Date(), coordinator.epoch);
  // Each function closes over its own database and repository. Both are on `window` before the
  // title turns 'ready', so a caller that waits for the title can run them at once.
  Object.assign(window, { runFeedScenario: () => runFeedScenario(db, repo), runFeedRowsScenario: () => runFeedRowsScenario(rowsDb, rowsRepo) });
  document.title = 'ready';
}

// If either database fails to open, the title carries the error text instead of 'ready'.
start().catch((error) => {
  document.title = 'failed: ' + String(error);
});
