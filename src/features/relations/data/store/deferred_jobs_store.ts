import { deleteWhere, insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { AiDeferredJobsCompanion } from '../../../../core/db/tables';
import type { AiDeferredJob, AiDeferredJobKind } from '../../domain/models';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** At most one job per kind and entity: storing it again replaces it. */
function jobId(kind: AiDeferredJobKind, entityId: string): string {
  return kind + ':' + entityId;
}

/**
 * AI work saved to resume later (a usage limit, a failure, the app stopped).
 * No data access object covers the table; the store queries it itself.
 */
export abstract class DeferredJobsStore extends RelationStoreBase {
  /**
   * Stores the job, or replaces the one of the same kind and entity: a
   * related id or payload not given clears the earlier one, and the renewed
   * time moves the job to the end of the list.
   */
  upsertAiDeferredJob(
    entityId: string,
    kind: AiDeferredJobKind,
    userId: string,
    { relatedId = null, payload = null }: { readonly relatedId?: string | null; readonly payload?: string | null } = {},
    within?: WriteHandle,
  ): Promise<void> {
    return this._write(async (tx) => {
      await insertOnConflictUpdate(
        tx,
        this.database.aiDeferredJobs,
        new AiDeferredJobsCompanion({ id: jobId(kind, entityId), userId, kind, entityId, relatedId, payload, createdAt: this._now() }),
      );
    }, within);
  }

  /** The user's jobs, oldest first, of every kind. */
  async aiDeferredJobs(userId: string): Promise<AiDeferredJob[]> {
    const rows = await selectWhere(this.database.executor, this.database.aiDeferredJobs, { where: '"user_id" = ?', args: [userId] });
    return rows
      .sort((a, b) => a.createdAt.compareTo(b.createdAt))
      .map((row) => ({ kind: row.kind, entityId: row.entityId, relatedId: row.relatedId, payload: row.payload }));
  }

  /** Deleting a job that does not exist is no error. */
  deleteAiDeferredJob(kind: AiDeferredJobKind, entityId: string, within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      await deleteWhere(tx, this.database.aiDeferredJobs, { where: '"id" = ?', args: [jobId(kind, entityId)] });
    }, within);
  }
}
