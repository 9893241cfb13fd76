import type { AppDatabase, WatchedQuery } from '../../../../core/db/app_database';
import type { SqlExecutor } from '../../../../core/db/executor';

/**
 * What every query area of the relation data access object stands on: the
 * database (for its table descriptors and watches) and the executor its
 * statements run on — the database itself, or the handle of the guarded
 * write they belong to.
 */
export abstract class RelationDaoBase {
  constructor(
    readonly database: AppDatabase,
    readonly executor: SqlExecutor,
  ) {}

  /** The same queries on another executor (a running write's handle). */
  abstract on(executor: SqlExecutor): this;

  /** A query that re-runs after every committed write to one of `tables`. */
  protected watchOn<T>(tables: readonly string[], query: (dao: this) => Promise<T>): WatchedQuery<T> {
    return this.database.watch(tables, (executor) => query(this.on(executor)));
  }

  get people() {
    return this.database.people;
  }
  get profiles() {
    return this.database.profiles;
  }
  get personLinks() {
    return this.database.personLinks;
  }
  get notePeople() {
    return this.database.notePeople;
  }
  get notes() {
    return this.database.notes;
  }
  get captures() {
    return this.database.captures;
  }
  get captureSegments() {
    return this.database.captureSegments;
  }
  get noteVectors() {
    return this.database.noteVectors;
  }
  get eventAnalyses() {
    return this.database.eventAnalyses;
  }
  get eventLinks() {
    return this.database.eventLinks;
  }
  get connectionVerdicts() {
    return this.database.connectionVerdicts;
  }
  get selfModels() {
    return this.database.selfModels;
  }
  get selfProfiles() {
    return this.database.selfProfiles;
  }
}
