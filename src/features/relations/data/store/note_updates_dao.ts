import type { DbDateTime } from '../../../../core/db/date_time';
import { deleteWhere, updateWhere } from '../../../../core/db/table_layer_ops';
import { NotesCompanion } from '../../../../core/db/tables';
import type { NoteProcessing, TimePrecision } from '../../domain/models';
import { RelationDaoBase } from './dao_base';

/** What the app writes as the evidence of a time the user chose, whatever the interface language. */
export const userChosenTimeEvidence = '用户选择';

/**
 * Single-column updates of a note: each writes only the columns it names,
 * and a missing note matches no row.
 */
export abstract class NoteUpdateQueries extends RelationDaoBase {
  private async updateNote(noteId: string, values: NotesCompanion, extraWhere = ''): Promise<void> {
    await updateWhere(this.executor, this.notes, values, { where: '"id" = ?' + extraWhere, args: [noteId] });
  }

  async updateNoteProcessing(noteId: string, processing: NoteProcessing): Promise<void> {
    await this.updateNote(noteId, new NotesCompanion({ processing }));
  }

  /** An inferred time; a time the user chose (pinned) is never replaced. */
  async updateNoteInferredTime(
    noteId: string,
    occurredAt: DbDateTime,
    precision: TimePrecision,
    confidence: number,
    evidence: string | null,
  ): Promise<void> {
    const trimmed = evidence?.trim() ?? '';
    await this.updateNote(
      noteId,
      new NotesCompanion({
        occurredAt,
        timePrecision: precision,
        timeConfidence: confidence,
        timeEvidence: trimmed === '' ? null : trimmed,
      }),
      ' AND "time_pinned" = 0',
    );
  }

  /** The user's chosen time: exact, certain, and pinned against later inferences. */
  async updateNoteOccurredAt(noteId: string, occurredAt: DbDateTime): Promise<void> {
    await this.updateNote(
      noteId,
      new NotesCompanion({
        occurredAt,
        timePrecision: 'exactDay',
        timeConfidence: 1.0,
        timeEvidence: userChosenTimeEvidence,
        timePinned: true,
      }),
    );
  }

  /** Null clears the emotion. */
  async updateNoteEmotion(noteId: string, emotion: string | null): Promise<void> {
    await this.updateNote(noteId, new NotesCompanion({ emotion }));
  }

  /** Null detaches the note from its thread. */
  async updateNoteThread(noteId: string, threadId: string | null): Promise<void> {
    await this.updateNote(noteId, new NotesCompanion({ threadId }));
  }

  /** Deletes the `notes` row only; its event links go with it through the foreign keys. */
  async deleteNote(noteId: string): Promise<void> {
    await deleteWhere(this.executor, this.notes, { where: '"id" = ?', args: [noteId] });
  }
}
