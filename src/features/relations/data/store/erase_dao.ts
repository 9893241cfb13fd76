import { deleteWhere, selectWhere } from '../../../../core/db/table_layer_ops';
import type { Person } from '../../domain/models';
import { RelationDaoBase } from './dao_base';
import { PersonRowMapper } from './people_dao';

/** The deletions that erasing a user's journal needs beyond the single deletes of people and notes. */
export abstract class EraseQueries extends RelationDaoBase {
  /** The user's archived people, whom every list of people leaves out. */
  async archivedPeople(userId: string): Promise<Person[]> {
    const rows = await selectWhere(this.executor, this.people, { where: '"user_id" = ? AND "archived" = 1', args: [userId] });
    return rows.map(PersonRowMapper.toDomain);
  }

  /** The user's captures; their segments go with them through the foreign key. */
  async deleteCapturesForUser(userId: string): Promise<void> {
    await deleteWhere(this.executor, this.captures, { where: '"user_id" = ?', args: [userId] });
  }

  async deleteSelfModel(userId: string): Promise<void> {
    await deleteWhere(this.executor, this.selfModels, { where: '"user_id" = ?', args: [userId] });
  }

  async deleteSelfProfile(userId: string): Promise<void> {
    await deleteWhere(this.executor, this.selfProfiles, { where: '"user_id" = ?', args: [userId] });
  }

  /**
   * What races left behind that no single deletion reaches: the user's
   * analyses and person links whatever they name, and profiles and
   * note-people rows whose person or note is gone.
   */
  async deleteJournalOrphans(userId: string): Promise<void> {
    await deleteWhere(this.executor, this.eventAnalyses, { where: '"user_id" = ?', args: [userId] });
    await deleteWhere(this.executor, this.personLinks, { where: '"user_id" = ?', args: [userId] });
    await deleteWhere(this.executor, this.profiles, { where: '"person_id" NOT IN (SELECT "id" FROM "people")', args: [] });
    await deleteWhere(this.executor, this.notePeople, {
      where: '"note_id" NOT IN (SELECT "id" FROM "notes") OR "person_id" NOT IN (SELECT "id" FROM "people")',
      args: [],
    });
  }
}
