import type { WatchedQuery } from '../../../../core/db/app_database';
import { insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { SelfModelsCompanion, type SelfModelRow } from '../../../../core/db/tables';
import { SelfModel, SelfReport } from '../../domain/models';
import { RelationDaoBase } from './dao_base';
import { isJsonObject } from '../../../../core/json/json_object';
import { parseJsonOrUndefined } from './json_text';

/** The stored self report; anything unreadable is no report, and the self model still reads. */
export function _decodeSelfReport(text: string | null): SelfReport | null {
  if (text === null || text.trim() === '') return null;
  const decoded = parseJsonOrUndefined(text);
  if (!isJsonObject(decoded)) return null;
  try {
    return SelfReport.fromJson(decoded);
  } catch {
    return null;
  }
}

export const SelfModelRowMapper = {
  toDomain(row: SelfModelRow): SelfModel {
    return new SelfModel({
      userId: row.userId,
      displayName: row.displayName,
      aliases: row.aliases,
      commStyle: row.commStyle,
      tendencies: row.tendencies,
      blindSpots: row.blindSpots,
      goalLean: row.goalLean,
      selfReported: _decodeSelfReport(row.selfReported),
      updatedAt: row.updatedAt,
    });
  },
};

export const SelfModelCompanionMapper = {
  toCompanion(model: SelfModel): SelfModelsCompanion {
    return new SelfModelsCompanion({
      userId: model.userId,
      displayName: model.displayName,
      aliases: model.aliases,
      commStyle: model.commStyle,
      tendencies: model.tendencies,
      blindSpots: model.blindSpots,
      goalLean: model.goalLean,
      updatedAt: model.updatedAt,
      selfReported: model.selfReported === null ? null : JSON.stringify(model.selfReported.toJson()),
    });
  },
};

/** Queries of `self_models`: one self model per user. */
export abstract class SelfModelQueries extends RelationDaoBase {
  async getSelfModel(userId: string): Promise<SelfModel | null> {
    const rows = await selectWhere(this.executor, this.selfModels, { where: '"user_id" = ?', args: [userId], tail: 'LIMIT 1' });
    return rows.length === 0 ? null : SelfModelRowMapper.toDomain(rows[0]!);
  }

  /** The user's self model, or null while there is none; again after every change of `self_models`. */
  watchSelfModel(userId: string): WatchedQuery<SelfModel | null> {
    return this.watchOn(['self_models'], (dao) => dao.getSelfModel(userId));
  }

  /** Inserts the model, or overwrites every column (a model without a report clears the stored one). */
  async upsertSelfModel(model: SelfModel): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.selfModels, SelfModelCompanionMapper.toCompanion(model));
  }
}
