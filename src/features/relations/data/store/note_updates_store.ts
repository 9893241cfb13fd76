import type { DbDateTime } from '../../../../core/db/date_time';
import type { Note, NoteProcessing, TimePrecision } from '../../domain/models';
import type { RelationDao } from './relation_dao';
import { wholeText } from './captures_store';
import { blankDeletedSpans, releaseMediaOn, type MediaReleaseStore } from './media_release_store';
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
   *
   * The user's words and files go too: the capture the note came from is
   * deleted with its segments when no other note came from it, else the
   * deleted event's part of its text is blanked; the media files that no
   * row names any more go on the removal list in this same write.
   */
  async deleteNote(noteId: string, within?: WriteHandle): Promise<void> {
    const released = await this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const note = await dao.getNote(noteId);
      const personIds = [...new Set((await dao.peopleOfNote(noteId)).map((np) => np.personId))];
      await dao.deleteNotePeopleForNote(noteId);
      await dao.deleteEventAnalysis(noteId);
      const chat = this._chat.on(tx);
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
      if (note === null) return 0;
      const named = [note.audioPath, ...note.mediaPaths, ...(await this._scrubCaptureOf(dao, note))];
      return releaseMediaOn(this.database, tx, dao, named);
    }, within);
    (this as unknown as MediaReleaseStore)._announceMediaReleased(released, within);
  }

  /** Takes the deleted note's words out of its capture; the media paths the capture named when it goes. */
  async _scrubCaptureOf(dao: RelationDao, note: Note): Promise<(string | null)[]> {
    if (note.captureId === null) return [];
    const capture = await dao.getCapture(note.captureId);
    if (capture === null) return [];
    const segments = await dao.segmentsOfCapture(capture.id);
    const remaining = await dao.notesForCapture(capture.id);
    if (remaining.length === 0) {
      await dao.deleteCapture(capture.id);
      return [capture.audioPath, ...capture.mediaPaths, ...segments.map((s) => s.audioPath)];
    }
    const blanked = blankDeletedSpans(segments, note.sourceSpans, remaining.flatMap((n) => n.sourceSpans));
    if (blanked.size > 0) {
      const texts = segments.map((s) => blanked.get(s.id) ?? s.contentText);
      await dao.rewriteCaptureText(capture.id, blanked, wholeText(texts), this._now());
    }
    return [];
  }
}
