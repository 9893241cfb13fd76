import { insertOnConflictUpdate, selectWhere } from '../../../../core/db/table_layer_ops';
import { NoteVectorsCompanion } from '../../../../core/db/tables';
import { RelationDaoBase } from './dao_base';

/** Ids bound per statement, well below SQLite's limit on bound values. */
const idsPerQuery = 500;

/** Queries of the `note_vectors` cache: one vector per note, from one embedding model. */
export abstract class NoteVectorQueries extends RelationDaoBase {
  /** Stores the note's vector; one from another model replaces the earlier one. */
  async upsertNoteVector(noteId: string, model: string, vector: Uint8Array): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.noteVectors, new NoteVectorsCompanion({ noteId, model, vector }));
  }

  /** The cached vectors of those notes under that model; notes cached under another model are missing. */
  async noteVectorsFor(noteIds: readonly string[], model: string): Promise<Map<string, Uint8Array>> {
    const vectors = new Map<string, Uint8Array>();
    for (let i = 0; i < noteIds.length; i += idsPerQuery) {
      const ids = noteIds.slice(i, i + idsPerQuery);
      const rows = await selectWhere(this.executor, this.noteVectors, {
        where: '"note_id" IN (' + ids.map(() => '?').join(', ') + ') AND "model" = ?',
        args: [...ids, model],
      });
      // A copy of its own, aligned for a float view, whatever buffer the driver used.
      for (const row of rows) vectors.set(row.noteId, new Uint8Array(row.vector));
    }
    return vectors;
  }
}
