import type { AppDatabase } from '../../../core/db/app_database';
import type { SqlExecutor } from '../../../core/db/executor';

/**
 * The journal's store of people, notes and captures.
 *
 * Minimal until the relation store lands: it keeps what the repository is
 * built with and runs every write through the guarded business write under
 * the data epoch it was built with, so a restore that advanced the epoch
 * refuses its later writes.
 */
export class RelationRepository {
  constructor(
    readonly database: AppDatabase,
    readonly newId: () => string,
    readonly clock: () => Date,
    /** The coordinator's epoch when this repository was built. */
    readonly epoch: number,
  ) {}

  /** One business write in one transaction, under this repository's epoch. */
  guardedWrite<T>(action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.database.runGuardedBusinessWrite(this.epoch, action);
  }
}
