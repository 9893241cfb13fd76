import { ArgumentError, StateError } from '../../../../core/error/errors';
import {
  Capture,
  CaptureDraft,
  type CaptureSegment,
  type CaptureStatus,
  type Note,
  type NoteSource,
} from '../../domain/models';
import type { RelationDao } from './relation_dao';
import { openCaptureStatuses } from './captures_dao';
import { releaseMediaOn, type MediaReleaseStore } from './media_release_store';
import { RelationStoreBase, type WriteHandle } from './store_base';

/** The capture with its segments, no events; read on whichever executor `dao` runs. */
export async function loadCaptureOn(dao: RelationDao, captureId: string): Promise<CaptureDraft | null> {
  const capture = await dao.getCapture(captureId);
  if (capture === null) return null;
  const segments = await dao.segmentsOfCapture(captureId);
  return new CaptureDraft({ capture, segments, events: [], correctionApplied: false });
}

async function existingCapture(dao: RelationDao, captureId: string): Promise<CaptureDraft> {
  const draft = await loadCaptureOn(dao, captureId);
  if (draft === null) throw new StateError('Capture not found');
  return draft;
}

/** Non-blank texts after trimming, joined by line feeds: a capture's whole text. */
export function wholeText(texts: readonly string[]): string {
  return texts
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .join('\n');
}

/**
 * Captures from the moment they are stored until they are confirmed or
 * abandoned: creation, media recognition and its outcomes, appended text,
 * and the status moves with their guards. Each change reads the capture and
 * writes it inside one guarded write, so a status test and the change it
 * guards see the same row.
 */
export abstract class CapturesStore extends RelationStoreBase {
  /** A draft capture of the trimmed text with that text as its first segment (an empty text too). */
  createCapture(
    userId: string,
    text: string,
    audioPath: string | null,
    mediaPaths: readonly string[],
    source: NoteSource,
    within?: WriteHandle,
  ): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const now = this._now();
      const trimmed = text.trim();
      const capture = new Capture({
        id: this.newId(),
        userId,
        status: 'draft',
        source,
        originalText: trimmed,
        audioPath,
        mediaPaths: Object.freeze([...mediaPaths]),
        mediaHint: null,
        mediaFailureCode: null,
        mediaFailedCount: 0,
        createdAt: now,
        updatedAt: now,
      });
      const segment: CaptureSegment = {
        id: this.newId(),
        captureId: capture.id,
        sequence: 0,
        contentText: trimmed,
        audioPath,
        createdAt: now,
      };
      const dao = this._rel.on(tx);
      await dao.insertCapture(capture);
      await dao.appendCaptureSegment(segment, capture.originalText, now);
      return new CaptureDraft({ capture, segments: [segment], events: [], correctionApplied: false });
    }, within);
  }

  /** A capture of imported images, stored before they are read; it has no segment until then. */
  createMediaCapture(
    userId: string,
    mediaHint: string | null,
    mediaPaths: readonly string[],
    within?: WriteHandle,
  ): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      if (mediaPaths.length === 0) throw new ArgumentError('must not be empty', 'mediaPaths');
      const now = this._now();
      const hint = mediaHint?.trim() ?? '';
      const capture = new Capture({
        id: this.newId(),
        userId,
        status: 'recognizingMedia',
        source: 'importFile',
        originalText: '',
        audioPath: null,
        mediaPaths: Object.freeze([...mediaPaths]),
        mediaHint: hint === '' ? null : hint,
        mediaFailureCode: null,
        mediaFailedCount: 0,
        createdAt: now,
        updatedAt: now,
      });
      await this._rel.on(tx).insertCapture(capture);
      return new CaptureDraft({ capture, segments: [], events: [], correctionApplied: false });
    }, within);
  }

  /**
   * An imported recording that cannot be transcribed now (AI sharing off, no
   * speech service): stored at once as a failed media capture with the
   * reason, its file as both its recording and its media, so the card shows
   * it and nothing ever hands it to the image reader.
   */
  createUnreadRecordingCapture(
    userId: string,
    mediaHint: string | null,
    audioPath: string,
    failureCode: string,
    within?: WriteHandle,
  ): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      if (audioPath === '') throw new ArgumentError('must not be empty', 'audioPath');
      const now = this._now();
      const hint = mediaHint?.trim() ?? '';
      const capture = new Capture({
        id: this.newId(),
        userId,
        status: 'mediaRecognitionFailed',
        source: 'importFile',
        originalText: '',
        audioPath,
        mediaPaths: Object.freeze([audioPath]),
        mediaHint: hint === '' ? null : hint,
        mediaFailureCode: failureCode,
        mediaFailedCount: 0,
        createdAt: now,
        updatedAt: now,
      });
      await this._rel.on(tx).insertCapture(capture);
      return new CaptureDraft({ capture, segments: [], events: [], correctionApplied: false });
    }, within);
  }

  /**
   * A kept recording that still cannot be transcribed: only its reason
   * changes; a capture that is no longer a failed one is returned as it is.
   */
  markKeptRecordingUnread(captureId: string, failureCode: string, within?: WriteHandle): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const draft = await existingCapture(dao, captureId);
      if (draft.capture.status !== 'mediaRecognitionFailed' || draft.capture.mediaFailureCode === failureCode) return draft;
      await dao.upsertCapture(draft.capture.copyWith({ status: 'mediaRecognitionFailed', updatedAt: this._now(), mediaFailureCode: failureCode }));
      return (await loadCaptureOn(dao, captureId))!;
    }, within);
  }

  /**
   * A kept recording was transcribed: the capture becomes an open draft of
   * `text` with the recording as its audio (no longer its media), as an
   * imported recording read at once is.
   */
  finishKeptRecording(captureId: string, text: string, within?: WriteHandle): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const draft = await existingCapture(dao, captureId);
      const { capture } = draft;
      if (capture.status === 'draft' && draft.segments.length > 0) return draft;
      if (capture.status !== 'mediaRecognitionFailed' || capture.audioPath === null) throw new StateError('Capture is not a kept recording');
      const trimmed = text.trim();
      if (trimmed === '') throw new ArgumentError('is empty', 'text');
      const now = this._now();
      await dao.upsertCapture(
        new Capture({ ...capture, status: 'draft', originalText: trimmed, mediaPaths: Object.freeze([]), mediaFailureCode: null, mediaFailedCount: 0, updatedAt: now }),
      );
      const segment: CaptureSegment = { id: this.newId(), captureId, sequence: 0, contentText: trimmed, audioPath: capture.audioPath, createdAt: now };
      await dao.appendCaptureSegment(segment, trimmed, now);
      return (await loadCaptureOn(dao, captureId))!;
    }, within);
  }

  loadCapture(captureId: string): Promise<CaptureDraft | null> {
    return loadCaptureOn(this._rel, captureId);
  }

  /** The user's open captures, newest first, each with its segments. */
  async openCaptureDrafts(userId: string): Promise<CaptureDraft[]> {
    const captures = await this._rel.draftCaptures(userId);
    const drafts = await Promise.all(captures.map((c) => this.loadCapture(c.id)));
    // A capture erased between the list and its own load is left out.
    return drafts.filter((d): d is CaptureDraft => d !== null);
  }

  /** Adds the user's further text to a capture under review; a blank text changes nothing. */
  appendCaptureSegment(
    captureId: string,
    text: string,
    audioPath: string | null,
    within?: WriteHandle,
  ): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const draft = await existingCapture(dao, captureId);
      const status = draft.capture.status;
      if (status !== 'draft' && status !== 'needsCalibration') throw new StateError('Capture is not a draft');
      const trimmed = text.trim();
      if (trimmed === '') return draft;
      const now = this._now();
      const segment: CaptureSegment = {
        id: this.newId(),
        captureId,
        sequence: draft.segments.length,
        contentText: trimmed,
        audioPath,
        createdAt: now,
      };
      const originalText = wholeText([...draft.segments.map((s) => s.contentText), trimmed]);
      await dao.appendCaptureSegment(segment, originalText, now);
      return (await loadCaptureOn(dao, captureId))!;
    }, within);
  }

  /**
   * Marks a draft whose events were extracted in the background as waiting
   * for review. The returned draft keeps its events and carries the capture
   * as stored afterwards: a capture closed meanwhile stays closed, and the
   * caller sees that instead of a review that cannot be confirmed.
   */
  markCaptureNeedsCalibration(draft: CaptureDraft, within?: WriteHandle): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      await dao.setCaptureStatus(draft.capture.id, 'needsCalibration', this._now());
      const stored = await dao.getCapture(draft.capture.id);
      return stored === null ? draft : draft.copyWith({ capture: stored });
    }, within);
  }

  /** Closes an open capture for good; a closed or missing one stays as it is. */
  abandonCapture(captureId: string, within?: WriteHandle): Promise<void> {
    return this._write((tx) => this._rel.on(tx).setCaptureStatus(captureId, 'abandoned', this._now()), within);
  }

  /**
   * The user deletes an open capture: it is closed for good and emptied of
   * the user's words (text, hint, segments) and files in the same write; the
   * media no other row names go on the removal list. A closed or missing
   * capture stays as it is.
   */
  async discardCapture(captureId: string, within?: WriteHandle): Promise<void> {
    const released = await this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const capture = await dao.getCapture(captureId);
      if (capture === null || !openCaptureStatuses.includes(capture.status)) return 0;
      const segments = await dao.segmentsOfCapture(captureId);
      const now = this._now();
      await dao.setCaptureStatus(captureId, 'abandoned', now);
      await dao.clearCaptureContent(captureId, now);
      return releaseMediaOn(this.database, tx, dao, [capture.audioPath, ...capture.mediaPaths, ...segments.map((s) => s.audioPath)]);
    }, within);
    (this as unknown as MediaReleaseStore)._announceMediaReleased(released, within);
  }

  /** The media were read: the capture becomes a draft of the recognized text. Repeating it changes nothing. */
  finishMediaRecognition(captureId: string, text: string, within?: WriteHandle): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const draft = await existingCapture(dao, captureId);
      return this._completeMediaRecognition(dao, draft, text, 'recognizingMedia');
    }, within);
  }

  /** The user accepts a partial result: the capture becomes a draft of the text read so far. */
  continuePartialMediaRecognition(captureId: string, within?: WriteHandle): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const draft = await existingCapture(dao, captureId);
      const status = draft.capture.status;
      if (status === 'draft') return draft;
      if (status !== 'mediaRecognitionPartial') throw new StateError('Capture has no partial media result');
      return this._completeMediaRecognition(dao, draft, draft.capture.originalText, 'mediaRecognitionPartial');
    }, within);
  }

  async _completeMediaRecognition(
    dao: RelationDao,
    draft: CaptureDraft,
    text: string,
    allowed: CaptureStatus,
  ): Promise<CaptureDraft> {
    const { capture, segments } = draft;
    if (capture.status === 'draft' && segments.length > 0) return draft;
    if (capture.status !== allowed) throw new StateError('Capture is not ready for media completion');
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('is empty', 'text');
    const now = this._now();
    if (segments.length === 0) {
      const segment: CaptureSegment = {
        id: this.newId(),
        captureId: capture.id,
        sequence: 0,
        contentText: trimmed,
        audioPath: null,
        createdAt: now,
      };
      await dao.appendCaptureSegment(segment, trimmed, now);
    }
    await dao.upsertCapture(
      capture.copyWith({ status: 'draft', updatedAt: now, originalText: trimmed, clearMediaFailureCode: true, mediaFailedCount: 0 }),
    );
    return (await loadCaptureOn(dao, capture.id))!;
  }

  /** Some media could not be read: keep the text read so far and how many failed. */
  markMediaRecognitionPartial(
    captureId: string,
    failedCount: number,
    text: string,
    within?: WriteHandle,
  ): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const { capture } = await existingCapture(dao, captureId);
      if (capture.status !== 'recognizingMedia') throw new StateError('Capture is not recognizing media');
      const trimmed = text.trim();
      if (trimmed === '' || !(failedCount > 0)) throw new ArgumentError('Partial recognition needs text and failures');
      await dao.upsertCapture(
        capture.copyWith({
          status: 'mediaRecognitionPartial',
          updatedAt: this._now(),
          originalText: trimmed,
          clearMediaFailureCode: true,
          mediaFailedCount: failedCount,
        }),
      );
      return (await loadCaptureOn(dao, captureId))!;
    }, within);
  }

  /** No media could be read; a capture not being recognized is returned as it is. */
  failMediaRecognition(captureId: string, failureCode: string, within?: WriteHandle): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const draft = await existingCapture(dao, captureId);
      if (draft.capture.status !== 'recognizingMedia') return draft;
      await dao.upsertCapture(
        draft.capture.copyWith({ status: 'mediaRecognitionFailed', updatedAt: this._now(), mediaFailureCode: failureCode }),
      );
      return (await loadCaptureOn(dao, captureId))!;
    }, within);
  }

  /** Reads a failed or partly read capture's media again from the start; any other capture is returned as it is. */
  retryMediaRecognition(captureId: string, within?: WriteHandle): Promise<CaptureDraft> {
    return this._write(async (tx) => {
      const dao = this._rel.on(tx);
      const draft = await existingCapture(dao, captureId);
      const status = draft.capture.status;
      if (status !== 'mediaRecognitionPartial' && status !== 'mediaRecognitionFailed') return draft;
      await dao.upsertCapture(
        draft.capture.copyWith({
          status: 'recognizingMedia',
          updatedAt: this._now(),
          originalText: '',
          clearMediaFailureCode: true,
          mediaFailedCount: 0,
        }),
      );
      return (await loadCaptureOn(dao, captureId))!;
    }, within);
  }

  /** The notes the capture became, in event order. */
  notesForCapture(captureId: string): Promise<Note[]> {
    return this._rel.notesForCapture(captureId);
  }
}
