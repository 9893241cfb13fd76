import type { DbDateTime } from '../../../../core/db/date_time';
import type { NoteProcessing, TimePrecision } from '../../domain/models';
import { RelationStoreBase, type WriteHandle } from './store_base';

/**
 * Field-level changes of a note, moving notes between event threads, and
 * deleting a note with what hangs on it. A thread is named by its root note;
 * threads stay one level deep.
 */
export abstract class NoteUpdatesStore extends RelationStoreBase {
  updateNoteProcessing(noteId: string, processing: NoteProcessing, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).updateNoteProcessing(noteId, processing), within);
  }

  /** Sets the four time fields unless the user chose the note's time. */
  updateNoteInferredTime(
    noteId: string,
    occurredAt: DbDateTime,
    precision: TimePrecision,
    confidence: number,
    evidence: string | null,
    within?: WriteHandle,
  ): Promise<void> {
    return this._write(
      (tx) => this._rel.on(tx).updateNoteInferredTime(noteId, occurredAt, precision, confidence, evidence),
      within,
    );
  }

  /** The time the user chose; it is pinned, so inferred times no longer replace it. */
  updateNoteOccurredAt(noteId: string, occurredAt: DbDateTime, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).updateNoteOccurredAt(noteId, occurredAt), within);
  }

  updateNoteEmotion(noteId: string, emotion: string | null, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).updateNoteEmotion(noteId, emotion), within);
  }

  updateNoteThread(noteId: string, threadId: string | null, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).updateNoteThread(noteId, threadId), within);
  }

  /**
   * Moves the note into the target's thread. A root with members brings its
   * whole thread along; a member leaves its old thread alone. The target's
   * root id is written, never a member's, so threads stay one level deep.
   */
  attachThread(noteId: string, targetNoteId: string, within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      if (noteId === targetNoteId) return;
      const dao = this._rel.on(tx);
      const note = await dao.getNote(noteId);
      const target = await dao.getNote(targetNoteId);
      if (note === null || target === null) return;
      const targetThread = target.threadId ?? target.id;
      const ownThread = note.threadId ?? note.id;
      if (targetThread === ownThread) return;
      const thread = await dao.notesInThread(ownThread);
      if (note.threadId === null && thread.length > 1) {
        for (const member of thread) await this.updateNoteThread(member.id, targetThread, tx);
      } else {
        await this.updateNoteThread(note.id, targetThread, tx);
      }
    }, within);
  }

  /**
   * Deletes the note with its people rows, its analysis and its chat thread
   * (its event links go with it through the foreign keys), then trims the
   * profiles of its people to the notes they have left: a person with no
   * notes left loses the profile. Vectors, verdicts, jobs, corrections and
   * thread members that name the note stay.
   */
  deleteNote(noteId: string, within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const chat = this._chat.on(tx);
      const personIds = [...new Set((await dao.peopleOfNote(noteId)).map((np) => np.personId))];
      await dao.deleteNotePeopleForNote(noteId);
      await dao.deleteEventAnalysis(noteId);
      const thread = await chat.findThread('note', noteId);
      if (thread !== null) await chat.deleteThread(thread.id);
      await dao.deleteNote(noteId);
      for (const personId of personIds) {
        const profile = await dao.getProfile(personId);
        if (profile === null) continue;
        const remaining = await dao.notesForPerson(personId);
        if (remaining.length === 0) {
          await dao.deleteProfile(personId);
          continue;
        }
        const remainingIds = new Set(remaining.map((n) => n.id));
        const kept = [...new Set(profile.evidence.filter((id) => remainingIds.has(id)))];
        if (kept.length === profile.evidence.length) continue;
        await dao.upsertProfile({ ...profile, evidence: kept, basedOnCount: kept.length });
      }
    }, within);
  }
}
