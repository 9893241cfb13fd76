/*
 * Reads, watches, writes and deletes rows of the `profiles` table through the executor the access
 * object is bound to. A read copies the row field by field into a plain domain object, and a write
 * copies it back into a companion for the upsert. The methods are laid onto the shared relation
 * access object, whose base supplies the executor, the table and the watch helper.
 */
import type { WatchedQuery } from '../../../../core/db/app_database';
import { deleteWhere, insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { ProfilesCompanion, type ProfileRow } from '../../../../core/db/tables';
import type { Profile } from '../../domain/models';
import { RelationDaoBase } from './dao_base';

export const ProfileRowMapper = {
  toDomain(row: ProfileRow): Profile {
    return {
      personId: row.personId,
      motivation: row.motivation,
      caresAbout: row.caresAbout,
      commTips: row.commTips,
      landmines: row.landmines,
      confidence: row.confidence,
      basedOnCount: row.basedOnCount,
      evidence: row.evidence,
      updatedAt: row.updatedAt,
    };
  },
};

/**
 * Mirror of `ProfileRowMapper`: both list the same nine fields, so a new profile column has to be
 * added in both places or it is lost in one direction.
 */
export const ProfileCompanionMapper = {
  toCompanion(profile: Profile): ProfilesCompanion {
    return new ProfilesCompanion({
      personId: profile.personId,
      motivation: profile.motivation,
      caresAbout: profile.caresAbout,
      commTips: profile.commTips,
      landmines: profile.landmines,
      confidence: profile.confidence,
      basedOnCount: profile.basedOnCount,
      evidence: profile.evidence,
      updatedAt: profile.updatedAt,
    });
  },
};

/** Queries of the `profiles` table: at most one profile per person. */
export abstract class ProfileQueries extends RelationDaoBase {
  async getProfile(personId: string): Promise<Profile | null> {
    // No matching row gives an empty list, which becomes null below, so an unknown person is not
    // an error.
    const rows = await selectWhere(this.executor, this.profiles, { where: '"person_id" = ?', args: [personId], tail: 'LIMIT 1' });
    return rows.length === 0 ? null : ProfileRowMapper.toDomain(rows[0]!);
  }

  /** The person's profile, or null while there is none; again after every change of `profiles`. */
  watchProfile(personId: string): WatchedQuery<Profile | null> {
    return this.watchOn(['profiles'], (dao) => dao.getProfile(personId));
  }

  /**
   * A second profile for the same person replaces the first instead of failing on the conflict.
   */
  async upsertProfile(profile: Profile): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.profiles, ProfileCompanionMapper.toCompanion(profile));
  }

  /**
   * For a person without a profile the condition matches no row, and nothing changes.
   */
  async deleteProfile(personId: string): Promise<void> {
    await deleteWhere(this.executor, this.profiles, { where: '"person_id" = ?', args: [personId] });
  }
}
