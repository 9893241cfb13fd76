import type { WatchedQuery } from '../../../../core/db/app_database';
import type { DbDateTime } from '../../../../core/db/date_time';
import { SelfModel, type SelfReport } from '../../domain/models';
import { foldCase } from '../../domain/models/text_units';
import type { DeferredJobsStore } from './deferred_jobs_store';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** Words that name the user in any record, so they are never kept as the user's own aliases. */
const _genericSelfAliases = /^(?:我|自己|本人|记录者|用户)$/;

function emptySelfModel(userId: string, updatedAt: DbDateTime): SelfModel {
  return new SelfModel({
    userId,
    displayName: null,
    aliases: [],
    commStyle: null,
    tendencies: [],
    blindSpots: [],
    goalLean: null,
    selfReported: null,
    updatedAt,
  });
}

/** The user's model of themselves: the names records call them by, their style and their self report. */
export abstract class SelfModelStore extends RelationStoreBase {
  getSelfModel(userId: string): Promise<SelfModel | null> {
    return this._rel.getSelfModel(userId);
  }

  watchSelfModel(userId: string): WatchedQuery<SelfModel | null> {
    return this._rel.watchSelfModel(userId);
  }

  upsertSelfModel(model: SelfModel, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).upsertSelfModel(model), within);
  }

  /**
   * Adds a name the user goes by, unless it is blank, a generic word for
   * oneself or already there ignoring case. With `preferDisplayName` it also
   * becomes the display name while there is none. The model is written (and
   * its time renewed) whenever the alias is usable, even when it was there.
   */
  addSelfAlias(
    userId: string,
    alias: string,
    { preferDisplayName = false }: { readonly preferDisplayName?: boolean } = {},
    within?: WriteHandle,
  ): Promise<void> {
    return this._write(async (tx) => {
      const trimmed = alias.trim();
      if (trimmed === '' || _genericSelfAliases.test(trimmed)) return;
      const dao = this._rel.on(tx);
      const now = this._now();
      const stored = (await dao.getSelfModel(userId)) ?? emptySelfModel(userId, now);
      const folded = foldCase(trimmed);
      const aliases = stored.aliases.some((a) => foldCase(a) === folded) ? [...stored.aliases] : [...stored.aliases, trimmed];
      const keepName = stored.displayName !== null && stored.displayName.trim() !== '';
      await dao.upsertSelfModel(
        new SelfModel({
          ...stored,
          aliases,
          displayName: preferDisplayName && !keepName ? trimmed : stored.displayName,
          updatedAt: now,
        }),
      );
    }, within);
  }

  /**
   * Appends a tendency (kept once, the newest `limit` kept), creating the
   * self model when there is none. Read and written in one write, so names
   * or a report saved meanwhile are never written over with an older copy.
   */
  addSelfTendency(userId: string, tendency: string, limit: number, within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const now = this._now();
      const stored = await dao.getSelfModel(userId);
      const tendencies = stored?.tendencies ?? [];
      if (tendencies.includes(tendency)) return;
      const next = [...tendencies, tendency].slice(-limit);
      await dao.upsertSelfModel(new SelfModel({ ...(stored ?? emptySelfModel(userId, now)), tendencies: next, updatedAt: now }));
    }, within);
  }

  /**
   * Stores the names the user goes by: the first is the display name, all of
   * them the aliases. Read and written in one write, so a report, style or
   * tendency saved meanwhile stays.
   */
  saveSelfNames(userId: string, names: readonly string[], within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const now = this._now();
      const stored = (await dao.getSelfModel(userId)) ?? emptySelfModel(userId, now);
      await dao.upsertSelfModel(new SelfModel({ ...stored, displayName: names[0] ?? null, aliases: [...names], updatedAt: now }));
    }, within);
  }

  /** Stores the user's communication style (null clears it); only that field, in one write, like the names. */
  saveSelfStyle(userId: string, style: string | null, within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const now = this._now();
      const stored = (await dao.getSelfModel(userId)) ?? emptySelfModel(userId, now);
      await dao.upsertSelfModel(new SelfModel({ ...stored, commStyle: style, updatedAt: now }));
    }, within);
  }

  /**
   * Stores the user's self-report answers (null removes them), creating the
   * self model when there is none. With `queueProfile`, a non-empty report
   * also queues, in the same write, the first self profile it may seed
   * (while no profile rests on notes), so a kill before that generation
   * leaves it for the next start.
   */
  saveSelfReport(
    userId: string,
    report: SelfReport | null,
    { queueProfile = false }: { readonly queueProfile?: boolean } = {},
    within?: WriteHandle,
  ): Promise<void> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const now = this._now();
      const stored = (await dao.getSelfModel(userId)) ?? emptySelfModel(userId, now);
      await dao.upsertSelfModel(new SelfModel({ ...stored, selfReported: report, updatedAt: now }));
      if (!queueProfile || report === null || report.isEmpty) return;
      const profile = await dao.getSelfProfile(userId);
      if (profile !== null && profile.basedOnCount >= 1) return;
      await (this as unknown as DeferredJobsStore).upsertAiDeferredJob(userId, 'selfProfile', userId, {}, tx);
    }, within);
  }
}
