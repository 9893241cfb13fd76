import type { AppDatabase } from '../../../../core/db/app_database';
import type { SqlExecutor } from '../../../../core/db/executor';
import { CaptureQueries } from './captures_dao';
import { composeAreas } from './compose';
import { RelationDaoBase } from './dao_base';
import { NotePeopleQueries } from './note_people_dao';
import { NoteQueries } from './notes_dao';
import { PeopleQueries } from './people_dao';
import { ProfileQueries } from './profiles_dao';
import { EventAnalysisQueries } from './event_analyses_dao';
import { EventLinkQueries } from './event_links_dao';
import { NoteVectorQueries } from './note_vectors_dao';
import { PersonLinkQueries } from './person_links_dao';
import { SelfModelQueries } from './self_models_dao';
import { SelfProfileQueries } from './self_profiles_dao';
import { NoteUpdateQueries } from './note_updates_dao';
import { EraseQueries } from './erase_dao';

/**
 * The data access object over the journal's tables (all but chats and
 * deferred jobs). Each table area keeps its queries in a class of its own
 * under `store/`; they are laid onto this one class, so a new area adds one
 * line to the interface and one to the list below.
 */
export interface RelationDao
  extends PeopleQueries,
    ProfileQueries,
    NoteQueries,
    NotePeopleQueries,
    CaptureQueries,
    PersonLinkQueries,
    EventAnalysisQueries,
    EventLinkQueries,
    NoteVectorQueries,
    SelfModelQueries,
    SelfProfileQueries,
    NoteUpdateQueries,
    EraseQueries {}
export class RelationDao extends RelationDaoBase {
  on(executor: SqlExecutor): this {
    return (executor === this.executor ? this : new RelationDao(this.database, executor)) as this;
  }
}
composeAreas(RelationDao, [
  PeopleQueries,
  ProfileQueries,
  NoteQueries,
  NotePeopleQueries,
  CaptureQueries,
  PersonLinkQueries,
  EventAnalysisQueries,
  EventLinkQueries,
  NoteVectorQueries,
  SelfModelQueries,
  SelfProfileQueries,
  NoteUpdateQueries,
  EraseQueries,
]);

const createRelationDao = (database: AppDatabase) => new RelationDao(database, database.executor);

/** The database's one relation data access object, sharing its connection. */
export function relationDaoOf(database: AppDatabase): RelationDao {
  return database.dao(createRelationDao);
}
