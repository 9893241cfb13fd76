import type { DbDateTime } from '../../../../core/db/date_time';
import { StateError } from '../../../../core/error/errors';
import { deleteWhere, insertInto, insertOnConflictUpdate, selectFirst, selectWhere, updateWhere } from '../../../../core/db/table_layer_ops';
import {
  CaptureSegmentsCompanion,
  CapturesCompanion,
  NotePeopleCompanion,
  NotesCompanion,
  type CaptureRow,
  type CaptureSegmentRow,
} from '../../../../core/db/tables';
import {
  Capture,
  type CaptureSegment,
  type CaptureStatus,
  type Note,
  type PersonRole,
} from '../../domain/models';
import { RelationDaoBase } from './dao_base';
import { NoteCompanionMapper, NoteRowMapper } from './notes_dao';

/** The states in which a capture is still shown for recognition or review. */
export const openCaptureStatuses: readonly CaptureStatus[] = [
  'recognizingMedia',
  'mediaRecognitionPartial',
  'mediaRecognitionFailed',
  'draft',
  'needsCalibration',
];
const openStatusList = openCaptureStatuses.map(() => '?').join(', ');

/** The stored states from which a capture may still become notes. */
const confirmableStatuses: readonly CaptureStatus[] = ['draft', 'needsCalibration'];

export const CaptureRowMapper = {
  toDomain(row: CaptureRow): Capture {
    return new Capture({
      id: row.id,
      userId: row.userId,
      status: row.status,
      source: row.source,
      originalText: row.originalText,
      audioPath: row.audioPath,
      mediaPaths: row.mediaPaths,
      mediaHint: row.mediaHint,
      mediaFailureCode: row.mediaFailureCode,
      mediaFailedCount: row.mediaFailedCount,
      createdAt: row.createdAt,
      updatedAt: row.updatedAt,
    });
  },
};

export const CaptureCompanionMapper = {
  toCompanion(capture: Capture): CapturesCompanion {
    return new CapturesCompanion({
      id: capture.id,
      userId: capture.userId,
      status: capture.status,
      source: capture.source,
      originalText: capture.originalText,
      audioPath: capture.audioPath,
      mediaPaths: capture.mediaPaths,
      mediaHint: capture.mediaHint,
      mediaFailureCode: capture.mediaFailureCode,
      mediaFailedCount: capture.mediaFailedCount,
      createdAt: capture.createdAt,
      updatedAt: capture.updatedAt,
    });
  },
};

export const CaptureSegmentRowMapper = {
  toDomain(row: CaptureSegmentRow): CaptureSegment {
    return {
      id: row.id,
      captureId: row.captureId,
      sequence: row.sequence,
      contentText: row.contentText,
      audioPath: row.audioPath,
      createdAt: row.createdAt,
    };
  },
};

export const CaptureSegmentCompanionMapper = {
  toCompanion(segment: CaptureSegment): CaptureSegmentsCompanion {
    return new CaptureSegmentsCompanion({
      id: segment.id,
      captureId: segment.captureId,
      sequence: segment.sequence,
      contentText: segment.contentText,
      audioPath: segment.audioPath,
      createdAt: segment.createdAt,
    });
  },
};

/** Queries of `captures` and `capture_segments`, and the rows a confirmation writes. */
export abstract class CaptureQueries extends RelationDaoBase {
  async insertCapture(capture: Capture): Promise<void> {
    await insertInto(this.executor, this.captures, CaptureCompanionMapper.toCompanion(capture));
  }

  /** Inserts the capture, or overwrites every column of the row with its id. */
  async upsertCapture(capture: Capture): Promise<void> {
    await insertOnConflictUpdate(this.executor, this.captures, CaptureCompanionMapper.toCompanion(capture));
  }

  async getCapture(captureId: string): Promise<Capture | null> {
    const row = await selectFirst(this.executor, this.captures, { where: '"id" = ?', args: [captureId] });
    return row === null ? null : CaptureRowMapper.toDomain(row);
  }

  /** The capture's segments in sequence order. */
  async segmentsOfCapture(captureId: string): Promise<CaptureSegment[]> {
    const rows = await selectWhere(this.executor, this.captureSegments, {
      where: '"capture_id" = ?',
      args: [captureId],
      tail: 'ORDER BY "sequence" ASC',
    });
    return rows.map(CaptureSegmentRowMapper.toDomain);
  }

  /** Moves an open capture to `status`; a closed or missing one stays as it is. */
  async setCaptureStatus(captureId: string, status: CaptureStatus, updatedAt: DbDateTime): Promise<void> {
    await updateWhere(this.executor, this.captures, new CapturesCompanion({ status, updatedAt }), {
      where: `"id" = ? AND "status" IN (${openStatusList})`,
      args: [captureId, ...openCaptureStatuses],
    });
  }

  /** Adds the segment and sets its capture's whole text, together. */
  async appendCaptureSegment(segment: CaptureSegment, originalText: string, updatedAt: DbDateTime): Promise<void> {
    await this.executor.transaction(async (tx) => {
      await insertInto(tx, this.captureSegments, CaptureSegmentCompanionMapper.toCompanion(segment));
      await updateWhere(tx, this.captures, new CapturesCompanion({ originalText, updatedAt }), {
        where: '"id" = ?',
        args: [segment.captureId],
      });
    });
  }

  /** Deletes the capture; its segments go with it, and its notes keep no link to it. */
  async deleteCapture(captureId: string): Promise<void> {
    await deleteWhere(this.executor, this.captures, { where: '"id" = ?', args: [captureId] });
  }

  /** Empties the capture of the user's words and files: its text, hint, media and segments. */
  async clearCaptureContent(captureId: string, updatedAt: DbDateTime): Promise<void> {
    await deleteWhere(this.executor, this.captureSegments, { where: '"capture_id" = ?', args: [captureId] });
    await updateWhere(
      this.executor,
      this.captures,
      new CapturesCompanion({ originalText: '', mediaHint: null, audioPath: null, mediaPaths: [], updatedAt }),
      { where: '"id" = ?', args: [captureId] },
    );
  }

  /** Rewrites the given segments' texts and their capture's whole text, nothing else. */
  async rewriteCaptureText(captureId: string, segmentTexts: ReadonlyMap<string, string>, originalText: string, updatedAt: DbDateTime): Promise<void> {
    for (const [segmentId, contentText] of segmentTexts) {
      await updateWhere(this.executor, this.captureSegments, new CaptureSegmentsCompanion({ contentText }), {
        where: '"id" = ? AND "capture_id" = ?',
        args: [segmentId, captureId],
      });
    }
    await updateWhere(this.executor, this.captures, new CapturesCompanion({ originalText, updatedAt }), { where: '"id" = ?', args: [captureId] });
  }

  /** The user's captures in an open state, newest first. */
  async draftCaptures(userId: string): Promise<Capture[]> {
    const rows = await selectWhere(this.executor, this.captures, {
      where: `"user_id" = ? AND "status" IN (${openStatusList})`,
      args: [userId, ...openCaptureStatuses],
      tail: 'ORDER BY "created_at" DESC',
    });
    return rows.map(CaptureRowMapper.toDomain);
  }

  /** The notes made from the capture, in event order. */
  async notesForCapture(captureId: string): Promise<Note[]> {
    const rows = await selectWhere(this.executor, this.notes, {
      where: '"capture_id" = ?',
      args: [captureId],
      tail: 'ORDER BY "event_order" ASC',
    });
    return rows.map(NoteRowMapper.toDomain);
  }

  /**
   * Writes a confirmation: the notes in order, each with its people pinned,
   * then the capture confirmed. The stored status is tested first, so a
   * capture closed meanwhile gets no notes.
   */
  async confirmCaptureEvents(
    captureId: string,
    notes: readonly Note[],
    peopleByNote: ReadonlyMap<string, ReadonlyMap<string, PersonRole>>,
    confirmedAt: DbDateTime,
  ): Promise<void> {
    await this.executor.transaction(async (tx) => {
      const dao = this.on(tx);
      const stored = await dao.getCapture(captureId);
      if (stored === null) throw new StateError('Capture not found');
      if (!confirmableStatuses.includes(stored.status)) throw new StateError('Capture is not a draft');
      for (const note of notes) {
        await insertInto(tx, this.notes, NoteCompanionMapper.toCompanion(note));
        for (const [personId, role] of peopleByNote.get(note.id) ?? []) {
          await insertInto(tx, this.notePeople, new NotePeopleCompanion({ noteId: note.id, personId, role, pinned: true }));
        }
      }
      await updateWhere(tx, this.captures, new CapturesCompanion({ status: 'confirmed', updatedAt: confirmedAt }), {
        where: '"id" = ?',
        args: [captureId],
      });
    });
  }

  /**
   * Gives every note of each of the user's captures its capture's creation
   * time. The count is of the rows matched, those already right included.
   */
  async alignCaptureNoteCreatedAt(userId: string): Promise<number> {
    const captures = await selectWhere(this.executor, this.captures, { where: '"user_id" = ?', args: [userId] });
    let matched = 0;
    for (const capture of captures) {
      const result = await updateWhere(this.executor, this.notes, new NotesCompanion({ createdAt: capture.createdAt }), {
        where: '"user_id" = ? AND "capture_id" = ?',
        args: [userId, capture.id],
      });
      matched += result.changes;
    }
    return matched;
  }
}
