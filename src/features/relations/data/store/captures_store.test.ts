/*
 * Drives a relation repository over a journal fixture and checks what capture operations return,
 * throw and leave in the stored rows. The core is a table crossing each operation with each
 * capture state: a helper brings a capture into the starting state through repository calls, a
 * second one runs the operation, and raw rows read before and after show whether anything was
 * written. The remaining tests cover what that table cannot express: text trimming, segment order,
 * media failure data, refused arguments and drafts gone stale in memory. Each test gets its own
 * fixture, and its clock is moved by hand, so expected timestamps and creation order are exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../../core/error/errors';
import { eventDraft } from '../../../../../test/support/capture_drafts';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { CaptureDraft, CaptureStatus } from '../../domain/models';
import type { RelationRepository } from '../relation_repository';

/**
 * Both are replaced before each test, so helpers must read them when called and not keep a copy
 * from an earlier test.
 */
let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

/**
 * Reads the raw row and not a mapped capture, so a comparison covers every column. The result is
 * undefined when no row has the id.
 */
const captureRow = async (id: string) => (await journal.db.select('SELECT * FROM "captures" WHERE "id" = ?', [id]))[0];
const segmentRows = (id: string) =>
  journal.db.select('SELECT * FROM "capture_segments" WHERE "capture_id" = ? ORDER BY "sequence"', [id]);

/** A capture brought into `status` through the store's own operations. */
async function captureIn(status: CaptureStatus): Promise<CaptureDraft> {
  // A function and not a value, so only the media states create this capture; the text states
  // would otherwise leave an extra row behind.
  const media = () => repo.createMediaCapture('u', null, ['media/a.jpg', 'media/b.jpg']);
  switch (status) {
    case 'recognizingMedia':
      return media();
    case 'mediaRecognitionPartial':
      // One of the two images counts as failed here. The count and text differ from those `run`
      // passes later, so an unwanted second write would show in the row.
      return repo.markMediaRecognitionPartial((await media()).capture.id, 1, 'read so far');
    case 'mediaRecognitionFailed':
      return repo.failMediaRecognition((await media()).capture.id, 'network');
    case 'draft':
      return repo.createCapture('u', 'We talked', null, [], 'text');
    case 'needsCalibration':
      return repo.markCaptureNeedsCalibration(await repo.createCapture('u', 'We talked', null, [], 'text'));
    // Confirmation demands exactly one primary event, which the single default event draft
    // supplies. It returns notes and not a draft, so the capture is loaded again to hand back its
    // closed state.
    case 'confirmed': {
      const draft = await repo.createCapture('u', 'We talked', null, [], 'text');
      await repo.confirmCapture(draft.copyWith({ events: [eventDraft()] }));
      return (await repo.loadCapture(draft.capture.id))!;
    }
    case 'abandoned': {
      const draft = await repo.createCapture('u', 'We talked', null, [], 'text');
      await repo.abandonCapture(draft.capture.id);
      return (await repo.loadCapture(draft.capture.id))!;
    }
  }
}

/**
 * A new operation needs a name here, a case in `run` and a row in `table`; the Record type makes
 * the compiler insist on the row.
 */
type Operation =
  | 'finishMediaRecognition'
  | 'markMediaRecognitionPartial'
  | 'failMediaRecognition'
  | 'continuePartialMediaRecognition'
  | 'retryMediaRecognition'
  | 'markCaptureNeedsCalibration'
  | 'abandonCapture'
  | 'appendCaptureSegment'
  | 'confirmCapture';

/**
 * The result is unknown because the operations differ: most give a draft, confirming gives an
 * array of notes, and the caller sorts these out.
 */
async function run(op: Operation, draft: CaptureDraft): Promise<unknown> {
  const id = draft.capture.id;
  switch (op) {
    case 'finishMediaRecognition':
      return repo.finishMediaRecognition(id, 'recognized');
    case 'markMediaRecognitionPartial':
      return repo.markMediaRecognitionPartial(id, 2, 'partly');
    case 'failMediaRecognition':
      // A different code from the one `captureIn` uses, so failing an already failed capture would
      // change the row if it wrote anything.
      return repo.failMediaRecognition(id, 'quota');
    case 'continuePartialMediaRecognition':
      return repo.continuePartialMediaRecognition(id);
    case 'retryMediaRecognition':
      return repo.retryMediaRecognition(id);
    case 'markCaptureNeedsCalibration':
      return repo.markCaptureNeedsCalibration(draft);
    case 'abandonCapture':
      return repo.abandonCapture(id);
    case 'appendCaptureSegment':
      return repo.appendCaptureSegment(id, 'and more', null);
    case 'confirmCapture':
      // The capture keeps the state it was loaded with, so `confirmCapture` tests that state
      // before it looks at the added event.
      return repo.confirmCapture(draft.copyWith({ events: [eventDraft()] }));
  }
}

/**
 * The order is the column order of `table`: position i here reads cell i of each row, so a state
 * added or moved here must be added or moved in every row.
 */
const statuses: readonly CaptureStatus[] = [
  'recognizingMedia',
  'mediaRecognitionPartial',
  'mediaRecognitionFailed',
  'draft',
  'needsCalibration',
  'confirmed',
  'abandoned',
];

/** What each operation does from each state: the state it moves to, "same" (nothing written) or the error text. */
const same = 'same';
/**
 * These messages serve as table cells. A cell that is neither `same` nor a name in `statuses` is
 * taken as the exact text of an expected StateError.
 */
const notReady = 'Capture is not ready for media completion';
const notRecognizing = 'Capture is not recognizing media';
const noPartial = 'Capture has no partial media result';
const notDraft = 'Capture is not a draft';
/**
 * A cell naming the state the capture is already in is not the same as `same`: appending to a
 * draft leaves it a draft but writes the row, so `updated_at` must move. Finishing a draft is
 * `same`, which means the call succeeds and writes nothing. The type does not check the length of
 * a row, so each must be kept at one cell per entry of `statuses`.
 */
const table: Record<Operation, readonly string[]> = {
  //                                 recognizing        partial          failed          draft               needsCalibration     confirmed       abandoned
  finishMediaRecognition:           ['draft',           notReady,        notReady,       same,               notReady,            notReady,       notReady],
  markMediaRecognitionPartial:      ['mediaRecognitionPartial', notRecognizing, notRecognizing, notRecognizing, notRecognizing, notRecognizing, notRecognizing],
  failMediaRecognition:             ['mediaRecognitionFailed', same,     same,           same,               same,                same,           same],
  continuePartialMediaRecognition:  [noPartial,         'draft',         noPartial,      same,               noPartial,           noPartial,      noPartial],
  retryMediaRecognition:            [same,              'recognizingMedia', 'recognizingMedia', same,        same,                same,           same],
  markCaptureNeedsCalibration:      ['needsCalibration', 'needsCalibration', 'needsCalibration', 'needsCalibration', 'needsCalibration', same, same],
  abandonCapture:                   ['abandoned',       'abandoned',     'abandoned',    'abandoned',        'abandoned',         same,           same],
  appendCaptureSegment:             [notDraft,          notDraft,        notDraft,       'draft',            'needsCalibration',  notDraft,       notDraft],
  confirmCapture:                   [notDraft,          notDraft,        notDraft,       'confirmed',        'confirmed',         notDraft,       notDraft],
};

/**
 * Nine operations times seven states give 63 cases, each named by its operation, starting state
 * and expected cell.
 */
const cases = (Object.keys(table) as Operation[]).flatMap((op) =>
  statuses.map((from, i) => ({ op, from, expected: table[op][i]! })),
);

describe('the capture state machine', () => {
  it.each(cases)('$op from $from: $expected', async ({ op, from, expected }) => {
    const draft = await captureIn(from);
    const id = draft.capture.id;
    const rowBefore = await captureRow(id);
    const segmentsBefore = await segmentRows(id);
    // Moved after the row was read, so any write that stamps the current time differs from the
    // earlier row even if it sets the same status.
    journal.advance(60_000);
    if (expected !== same && !statuses.includes(expected as CaptureStatus)) {
      // A success is turned into null, which fails the instance check below; an operation that
      // wrongly succeeds cannot slip through.
      const failure = await run(op, draft).then(() => null, (e: unknown) => e);
      expect(failure).toBeInstanceOf(StateError);
      expect((failure as Error).message).toBe(expected);
    } else {
      const result = await run(op, draft);
      // Skips the array of notes from confirming and the absent result of an operation that
      // returns nothing; for those the stored row alone is checked.
      if (result !== undefined && !Array.isArray(result)) {
        expect((result as CaptureDraft).capture.status).toBe(expected === same ? from : expected);
      }
    }
    const rowAfter = await captureRow(id);
    // A refused operation must leave as little trace as one that does nothing, so both compare the
    // whole row and the segments.
    if (expected === same || !statuses.includes(expected as CaptureStatus)) {
      expect(rowAfter).toEqual(rowBefore);
      expect(await segmentRows(id)).toEqual(segmentsBefore);
    } else {
      // `created_at` has to survive the change of state, since open captures are listed by it and
      // notes take their time from it.
      expect(rowAfter!['status']).toBe(expected);
      expect(rowAfter!['updated_at']).toBe(journal.now.toISOString());
      expect(rowAfter!['created_at']).toBe(rowBefore!['created_at']);
    }
  });

  it('every operation on a missing capture: a state error where it reads the capture, silence where it only sets a status', async () => {
    const ghost = await captureIn('draft');
    // The draft in memory still says `draft`, so confirming passes its own checks and only fails
    // when the stored row is looked up inside the write.
    await journal.db.delete('DELETE FROM "captures"');
    for (const op of ['finishMediaRecognition', 'markMediaRecognitionPartial', 'failMediaRecognition', 'continuePartialMediaRecognition', 'retryMediaRecognition', 'appendCaptureSegment', 'confirmCapture'] as const) {
      await expect(run(op, ghost), op).rejects.toThrow(new StateError('Capture not found'));
    }
    await repo.abandonCapture(ghost.capture.id);
    // With no stored capture to read back, the very object passed in is returned.
    expect(await repo.markCaptureNeedsCalibration(ghost)).toBe(ghost);
    // Setting a status is an update and not an insert, so neither call may bring the deleted
    // capture back.
    expect(await journal.db.select('SELECT * FROM "captures"')).toEqual([]);
  });
});

describe('text captures', () => {
  it('createCapture stores the trimmed text as the whole text and as segment 0 with the capture audio', async () => {
    const draft = await repo.createCapture('u', '  Lunch with Ann \n', 'media/a.m4a', ['media/p.jpg'], 'voice');
    expect(draft.capture).toMatchObject({
      status: 'draft', source: 'voice', originalText: 'Lunch with Ann', audioPath: 'media/a.m4a', mediaPaths: ['media/p.jpg'],
      mediaHint: null, mediaFailureCode: null, mediaFailedCount: 0,
    });
    expect(draft.segments).toEqual([
      expect.objectContaining({ captureId: draft.capture.id, sequence: 0, contentText: 'Lunch with Ann', audioPath: 'media/a.m4a' }),
    ]);
    // Reading the capture back must give the same field values as the returned draft, times
    // included.
    const loaded = await repo.loadCapture(draft.capture.id);
    expect({ ...loaded!.capture }).toEqual({ ...draft.capture });
    expect(loaded!.segments).toEqual(draft.segments);
    expect(loaded).toMatchObject({ events: [], correctionApplied: false });
  });

  it('appending gives the next sequence and rebuilds the whole text from the non-blank segments; a blank text changes nothing', async () => {
    // Blank text still creates segment 0, with empty content, which is why the first appended
    // piece below gets sequence 1.
    const empty = await repo.createCapture('u', '   ', null, [], 'text');
    expect(empty.segments[0]!.contentText).toBe('');
    const first = await repo.appendCaptureSegment(empty.capture.id, ' Ann called ', 'media/b.m4a');
    const second = await repo.appendCaptureSegment(empty.capture.id, 'then Bo', null);
    expect(second.segments.map((s) => [s.sequence, s.contentText, s.audioPath])).toEqual([
      [0, '', null],
      [1, 'Ann called', 'media/b.m4a'],
      [2, 'then Bo', null],
    ]);
    // The empty segment 0 is left out before joining; otherwise the text would begin with a line
    // feed.
    expect(first.capture.originalText).toBe('Ann called');
    expect(second.capture.originalText).toBe('Ann called\nthen Bo');
    // The capture's own audio stays that of its first piece.
    expect(second.capture.audioPath).toBeNull();
    const rowBefore = await captureRow(empty.capture.id);
    journal.advance(1000);
    const unchanged = await repo.appendCaptureSegment(empty.capture.id, ' \n ', null);
    expect(unchanged.segments).toHaveLength(3);
    expect(await captureRow(empty.capture.id)).toEqual(rowBefore);
  });

  it('openCaptureDrafts lists the open captures only, newest first, each with its segments in order', async () => {
    const made: Record<string, string> = {};
    for (const status of statuses) {
      // Gives each capture its own creation time, so newest first has a single right answer: the
      // reverse of `statuses` without its two closed states.
      journal.advance(1000);
      made[status] = (await captureIn(status)).capture.id;
    }
    // This append is the latest change to any of these captures, yet the draft stays second in the
    // list, because the order follows creation and not update.
    await repo.appendCaptureSegment(made['draft']!, 'second', null);
    await repo.createCapture('someone else', 'not mine', null, [], 'text');
    const open = await repo.openCaptureDrafts('u');
    expect(open.map((d) => d.capture.status)).toEqual(['needsCalibration', 'draft', 'mediaRecognitionFailed', 'mediaRecognitionPartial', 'recognizingMedia']);
    expect(open[1]!.segments.map((s) => s.sequence)).toEqual([0, 1]);
  });
});

describe('media captures', () => {
  it('createMediaCapture stores no segment and no blank hint, and refuses an empty list without storing anything', async () => {
    const draft = await repo.createMediaCapture('u', '   ', ['media/a.jpg']);
    expect(draft.capture).toMatchObject({ status: 'recognizingMedia', source: 'importFile', originalText: '', mediaHint: null });
    // Media captures have no segment until recognition is completed; the text is not known before
    // that.
    expect(await segmentRows(draft.capture.id)).toEqual([]);
    expect((await repo.createMediaCapture('u', ' the chat ', ['media/b.jpg'])).capture.mediaHint).toBe('the chat');
    // If the call did not reject, `failure` would hold a draft and the instance check would fail.
    const failure = await repo.createMediaCapture('u', 'hint', []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ argumentName: 'mediaPaths', message: 'must not be empty' });
    // Two rows come from the accepted calls above; the refused one added no third.
    expect(await journal.db.select('SELECT "id" FROM "captures"')).toHaveLength(2);
  });

  it('a blank recognized text is refused and leaves the capture recognizing; a partial result needs text and a failed count', async () => {
    const { capture } = await captureIn('recognizingMedia');
    const blank = await repo.finishMediaRecognition(capture.id, '  ').catch((e: unknown) => e);
    expect(blank).toBeInstanceOf(ArgumentError);
    expect(blank).toMatchObject({ argumentName: 'text', message: 'is empty' });
    // Covers a count of zero, a negative count, and a valid count with blank text.
    for (const [count, text] of [[0, 'read'], [-1, 'read'], [2, ' ']] as const) {
      await expect(repo.markMediaRecognitionPartial(capture.id, count, text)).rejects.toThrow(
        new ArgumentError('Partial recognition needs text and failures'),
      );
    }
    // Checked after four refused calls, so none of them may have moved the state before throwing.
    expect((await repo.loadCapture(capture.id))!.capture.status).toBe('recognizingMedia');
  });

  it('failure, retry and partial completion keep the text, code and count invariants', async () => {
    const { capture } = await captureIn('recognizingMedia');
    const failed = await repo.failMediaRecognition(capture.id, 'missingMedia');
    expect(failed.capture).toMatchObject({ mediaFailureCode: 'missingMedia', originalText: '', mediaFailedCount: 0 });
    const retried = await repo.retryMediaRecognition(capture.id);
    expect(retried.capture).toMatchObject({ status: 'recognizingMedia', mediaFailureCode: null, originalText: '', mediaFailedCount: 0 });
    // A partial result puts its trimmed text on the capture alone; the segment is made only when
    // the partial result is accepted.
    const partial = await repo.markMediaRecognitionPartial(capture.id, 1, '  first image  ');
    expect(partial.capture).toMatchObject({ originalText: 'first image', mediaFailedCount: 1, mediaFailureCode: null });
    expect(partial.segments).toEqual([]);
    // Takes no text of its own: the stored partial text becomes segment 0, and the failed count
    // goes back to 0.
    const done = await repo.continuePartialMediaRecognition(capture.id);
    expect(done.capture).toMatchObject({ status: 'draft', originalText: 'first image', mediaFailedCount: 0, mediaFailureCode: null });
    expect(done.segments.map((s) => [s.sequence, s.contentText, s.audioPath])).toEqual([[0, 'first image', null]]);
    // Completing again changes nothing.
    const again = await repo.finishMediaRecognition(capture.id, 'other text');
    expect(again.segments).toHaveLength(1);
    expect(again.capture.originalText).toBe('first image');
  });

  it('a retry after a partial result empties the text again', async () => {
    // Starts with the text `read so far` and a failed count of 1. Both must be gone after the
    // retry, so the final text is the new result alone and not an addition to the old one.
    const partial = await captureIn('mediaRecognitionPartial');
    const retried = await repo.retryMediaRecognition(partial.capture.id);
    expect(retried.capture).toMatchObject({ status: 'recognizingMedia', originalText: '', mediaFailedCount: 0 });
    const done = await repo.finishMediaRecognition(partial.capture.id, ' all of it ');
    expect(done.capture.originalText).toBe('all of it');
    expect(done.segments.map((s) => s.contentText)).toEqual(['all of it']);
  });
});

describe('marking a capture for review', () => {
  it('moves an open capture to needsCalibration and keeps the given events', async () => {
    const draft = (await captureIn('draft')).copyWith({ events: [eventDraft()] });
    journal.advance(5000);
    const marked = await repo.markCaptureNeedsCalibration(draft);
    // Identity and not equality: the caller's own event list is carried over to the result.
    expect(marked.events).toBe(draft.events);
    expect(marked.capture.status).toBe('needsCalibration');
    expect(marked.capture.updatedAt.toISOString()).toBe(journal.now.toISOString());
  });

  it('a capture closed meanwhile is returned as stored, not as waiting for review', async () => {
    const draft = (await captureIn('draft')).copyWith({ events: [eventDraft()] });
    // Closes the stored capture while `draft` still says it is open, as happens when a caller
    // holds on to an old draft.
    await repo.abandonCapture(draft.capture.id);
    const marked = await repo.markCaptureNeedsCalibration(draft);
    // The status update matches open states only, so it changes no row here, and the answer has to
    // come from the stored capture and not from the requested status.
    expect(marked.capture.status).toBe('abandoned');
    expect(marked.events).toBe(draft.events);
    expect((await captureRow(draft.capture.id))!['status']).toBe('abandoned');
  });
});
