/*
 * Checks, on a real database and real files, that deleting an event or discarding a capture
 * removes its words from the tables and its media from disk. A deletion only records the paths it
 * freed; the clean-up later reads that list, deletes files no row names any more and settles the
 * entries. Tests therefore act in two steps, a repository call and then a clean-up run, and look
 * at the tables, the directory and the pending list in between or afterwards. Both the database
 * and the directory are new for each test.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { eventDraft } from '../../../../../test/support/capture_drafts';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { MediaStore } from '../../data/media_store';
import type { RelationRepository } from '../../data/relation_repository';
import { MediaCleanup } from './media_cleanup';

let base: string;
let journal: JournalFixture;
let repo: RelationRepository;
let media: MediaStore;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kavra-cleanup-'));
  // Has to exist before any file is put there, since writeFile does not create parent directories.
  await mkdir(join(base, 'media'));
  journal = await openJournal();
  repo = journal.repository();
  media = new MediaStore(base, null, new NodeFileSystem({ applicationSupport: base, documents: base }));
});
afterEach(async () => {
  await journal.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Sorted because the order of a directory listing is not guaranteed.
 */
const mediaFiles = async () => (await readdir(join(base, 'media'))).sort();
const put = (...paths: string[]) => Promise.all(paths.map((p) => writeFile(join(base, p), 'x')));

/** Every table whose rows mention `needle` anywhere, as the database holds them. */
async function tablesHolding(needle: string): Promise<string[]> {
  // The table list is read from the schema instead of being written out, so a table added later is
  // searched as well. SQLite's own tables are left out.
  const tables = await journal.db.select(`SELECT "name" FROM "sqlite_master" WHERE "type" = 'table' AND "name" NOT LIKE 'sqlite_%'`);
  const found: string[] = [];
  for (const { name } of tables) {
    const rows = await journal.db.select(`SELECT * FROM "${String(name)}"`);
    // Looks at string values only, which includes lists stored as JSON text; numbers and binary
    // values are not searched.
    if (rows.some((row) => Object.values(row).some((v) => typeof v === 'string' && v.includes(needle)))) found.push(String(name));
  }
  return found;
}

const story = 'Lunch with Mara at the harbour, she showed me the boat';

/** A story read from two screenshots and confirmed as one event, as the import does it. */
async function confirmedFromImages(images: string[], text = story) {
  // Steps follow the import: files first, then a capture naming them, then the recognised text,
  // then confirmation. The single span runs from 0 to the text's length, so it relies on the first
  // segment holding the whole text.
  await put(...images);
  const stored = await repo.createMediaCapture('u', 'the hint I typed', images);
  const draft = await repo.finishMediaRecognition(stored.capture.id, text);
  const segment = draft.segments[0]!;
  const [note] = await repo.confirmCapture(
    draft.copyWith({ events: [eventDraft({ title: 'Lunch with Mara', objective: text, spans: [{ segmentId: segment.id, start: 0, end: text.length }] })] }),
  );
  return { note: note!, captureId: stored.capture.id };
}

describe('deleting removes the words and files', () => {
  it('deleting an event made from two images leaves its text in no table and removes just its images', async () => {
    const { note } = await confirmedFromImages(['media/img_a.jpg', 'media/img_b.jpg']);
    // Uses the same typed hint as the first import, which is why that hint is still found in one
    // table after the deletion.
    const other = await confirmedFromImages(['media/img_c.jpg'], 'A walk with Ivo in the rain');
    // No row and no pending entry names this file. It must survive, because the clean-up works
    // from the list and does not sweep the directory.
    await put('media/unrelated.tmp');
    const cleanup = new MediaCleanup(repo, media);
    // The listener is registered before the deletion so the release is not missed. Its promise
    // resolves after the run has finished; checking the directory earlier would race with the file
    // removal.
    const ran = new Promise<void>((resolve) => repo.onMediaReleased(() => void cleanup.run().then(resolve)));

    await repo.deleteNote(note.id);
    await ran;

    expect(await tablesHolding('harbour')).toEqual([]);
    expect(await tablesHolding('the hint I typed')).toEqual(['captures']); // the other capture's hint
    expect(await mediaFiles()).toEqual(['img_c.jpg', 'unrelated.tmp']);
    expect((await repo.getNote(other.note.id))?.contentText).toBe('A walk with Ivo in the rain');
    // Paths are settled after their files are handled, so an empty list means the run got to its
    // end.
    expect(await repo.pendingMediaRemovals()).toEqual([]);
  });

  it('a kill between the deletion and the file removal leaves the removal for the clean-up at start', async () => {
    const { note } = await confirmedFromImages(['media/img_a.jpg', 'media/img_b.jpg']);
    // No clean-up listens: the process died right after the commit.
    await repo.deleteNote(note.id);
    // Right after the commit the files are still there and the list names both, which is all a
    // later run needs.
    expect(await mediaFiles()).toEqual(['img_a.jpg', 'img_b.jpg']);
    expect((await repo.pendingMediaRemovals()).sort()).toEqual(['media/img_a.jpg', 'media/img_b.jpg']);

    // A new repository over the same database plays the restarted app: nothing but the stored list
    // connects it to the deletion.
    await new MediaCleanup(journal.repository(), media).run();

    expect(await mediaFiles()).toEqual([]);
    expect(await repo.pendingMediaRemovals()).toEqual([]);
  });

  it('a file a row names again before the clean-up runs is kept', async () => {
    const { note } = await confirmedFromImages(['media/img_a.jpg']);
    await repo.deleteNote(note.id);
    const back = await repo.createNote('u', 'restored');
    // Written directly to the column, as a JSON list, so that a row names the path while its
    // removal is still pending.
    await journal.db.update('UPDATE "notes" SET "media_paths" = ? WHERE "id" = ?', ['["media/img_a.jpg"]', back.id]);

    await new MediaCleanup(repo, media).run();

    expect(await mediaFiles()).toEqual(['img_a.jpg']);
    // The entry is settled although the file was kept; the decision for this deletion is made and
    // is not repeated on each run.
    expect(await repo.pendingMediaRemovals()).toEqual([]);
  });

  it('deleting one of two events of a story blanks only its words; the other keeps its text, spans and images', async () => {
    await put('media/img_a.jpg');
    const text = 'Coffee with Lina.\nArgued with Tomas about rent.';
    const stored = await repo.createMediaCapture('u', null, ['media/img_a.jpg']);
    const draft = await repo.finishMediaRecognition(stored.capture.id, text);
    const seg = draft.segments[0]!.id;
    // The line break is at index 17, so the spans are [0, 17) and [18, 47) and neither event owns
    // the break itself.
    const cut = text.indexOf('\n');
    const [first, second] = await repo.confirmCapture(
      draft.copyWith({
        events: [
          eventDraft({ title: 'Coffee', objective: 'coffee', role: 'primary', spans: [{ segmentId: seg, start: 0, end: cut }] }),
          eventDraft({ title: 'Rent', objective: 'rent', role: 'parallel', spans: [{ segmentId: seg, start: cut + 1, end: text.length }] }),
        ],
      }),
    );

    await repo.deleteNote(second!.id);

    // The name occurs only in the second sentence, so the capture's text and its segments must
    // both have lost it.
    expect(await tablesHolding('Tomas')).toEqual([]);
    const kept = (await repo.loadCapture(stored.capture.id))!;
    const span = first!.sourceSpans[0]!;
    // The span was taken before the deletion and is applied to the reloaded segment: blanking the
    // other words must not shift the offsets of the event that stays.
    expect(kept.segments[0]!.contentText.slice(span.start, span.end)).toBe('Coffee with Lina.');
    expect(kept.capture.originalText).toBe('Coffee with Lina.');
    // The image belongs to the story both events came from, so it has to stay as long as one of
    // them does.
    await new MediaCleanup(repo, media).run();
    expect(await mediaFiles()).toEqual(['img_a.jpg']);
  });

  it('discarding an open capture empties its text, hint and segments and frees its files; a confirmed one is left alone', async () => {
    await put('media/img_a.jpg', 'media/voice_1.m4a');
    // Two open captures with different content: one has text and a voice file, the other only a
    // hint and an image, not yet recognised.
    const open = await repo.createCapture('u', 'Told but then deleted', 'media/voice_1.m4a', [], 'voice');
    const images = await repo.createMediaCapture('u', 'secret hint', ['media/img_a.jpg']);
    const { note, captureId } = await confirmedFromImages(['media/img_kept.jpg'], 'Kept story');

    await repo.discardCapture(open.capture.id);
    await repo.discardCapture(images.capture.id);
    // Discarding must have no effect here, since a note already rests on this capture; its text,
    // file and note are checked below.
    await repo.discardCapture(captureId);
    await new MediaCleanup(repo, media).run();

    expect(await tablesHolding('Told but then deleted')).toEqual([]);
    expect(await tablesHolding('secret hint')).toEqual([]);
    // The row itself remains, marked as abandoned; only its contents are emptied.
    expect((await repo.loadCapture(open.capture.id))?.capture.status).toBe('abandoned');
    expect(await mediaFiles()).toEqual(['img_kept.jpg']);
    expect((await repo.loadCapture(captureId))?.capture.originalText).toBe('Kept story');
    expect(await repo.getNote(note.id)).not.toBeNull();
  });
});
