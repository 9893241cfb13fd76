import type { AppDatabase } from '../../../../core/db/app_database';
import { DbDateTime } from '../../../../core/db/date_time';
import type { SqlExecutor } from '../../../../core/db/executor';
import { parseDecimalInt } from '../../../../core/error/errors';
import { StaleDataEpochException } from '../../../../core/maintenance/data_maintenance_coordinator';
import { chatDaoOf, type ChatDao } from './chat_dao';
import { relationDaoOf, type RelationDao } from './relation_dao';

/**
 * The handle of a running guarded write. Passing it to another mutating
 * operation of the store makes that operation part of the same write: it
 * runs in the same transaction and rolls back with it.
 */
export type WriteHandle = SqlExecutor;

/**
 * What every area of the relation store stands on: the database, the data
 * epoch captured when the repository was built, and the id source and clock.
 *
 * Conventions for an area (one class per file, laid onto `RelationRepository`
 * by `composeAreas`):
 * - every mutating operation is exactly one `_write` around its body, and
 *   takes an optional last argument `within` (the enclosing write's handle),
 *   which it hands to `_write`; a composite operation calls the others with
 *   its own handle;
 * - statements inside a write go through `this._rel.on(tx)` (or `_chat.on`),
 *   never through the plain database, so they belong to the transaction;
 * - reads and watches never call `_write`.
 */
export abstract class RelationStoreBase {
  constructor(
    readonly database: AppDatabase,
    /** UUID version 4 ids. */
    readonly newId: () => string,
    readonly clock: () => Date,
    /** The coordinator's data epoch when this repository was built; fixed for its life. */
    readonly epoch: number,
  ) {}

  /** The database's relation data access object. */
  get _rel(): RelationDao {
    return relationDaoOf(this.database);
  }

  /** The database's chat data access object. */
  get _chat(): ChatDao {
    return chatDaoOf(this.database);
  }

  /** The current time in UTC. */
  _now(): DbDateTime {
    return DbDateTime.fromDate(this.clock());
  }

  /**
   * Runs `action` as one guarded write under this repository's epoch. With
   * `within`, the write joins the enclosing one: the same epoch checks, then
   * a savepoint of its transaction, so a failure the enclosing action catches
   * leaves nothing of this write behind, and one it does not catch rolls
   * back everything.
   */
  async _write<T>(action: (tx: WriteHandle) => Promise<T>, within?: WriteHandle): Promise<T> {
    if (within === undefined) return this.database.runGuardedBusinessWrite(this.epoch, action);
    if (this.epoch !== this.database.coordinator.epoch) throw StaleDataEpochException.instance;
    const rows = await within.select('SELECT value FROM app_meta WHERE key = ? LIMIT 1', ['data_epoch.v1']);
    const raw = rows[0]?.['value'];
    const stored = parseDecimalInt(typeof raw === 'string' ? raw : '') ?? 0;
    if (stored !== this.epoch) throw StaleDataEpochException.instance;
    return within.transaction(action);
  }
}
