/*
 * Runs the erase against a real temporary folder and a test database, so rows and files are
 * checked together. Each test seeds notes whose rows name files on disk, erases one user's journal
 * and then lists what is left in the media folder.
 */
import { mkdtemp, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../../platform/node/node_file_system';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import { MediaStore } from '../../data/media_store';
import { eraseJournal } from './erase_journal';

let base: string;
let journal: JournalFixture;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kavra-erase-'));
  await mkdir(join(base, 'media'));
  journal = await openJournal();
});
afterEach(async () => {
  await journal.close();
  await rm(base, { recursive: true, force: true });
});

const mediaFiles = async () => (await readdir(join(base, 'media'))).sort();

/**
 * Sets the paths by direct SQL, writes a small file for each, and stores a vector so its removal
 * can be checked.
 */
async function noteWithMedia(userId: string, audio: string | null, images: string[]) {
  const repo = journal.repository();
  const note = await repo.createNote(userId, 'with media');
  await journal.db.update('UPDATE "notes" SET "audio_path" = ?, "media_paths" = ? WHERE "id" = ?', [audio, JSON.stringify(images), note.id]);
  for (const path of [audio, ...images]) if (path !== null) await writeFile(join(base, path), 'x');
  await repo.upsertNoteVector(note.id, 'model', new Uint8Array(4));
  return note;
}

describe('erasing all notes', () => {
  it('leaves no photo, recording or vector of the erased notes, and keeps files other rows still name', async () => {
    await noteWithMedia('u', 'media/voice_1.m4a', ['media/img_1.jpg', 'media/img_2.jpg']);
    await noteWithMedia('u', null, ['media/shared.jpg']);
    // Another user's note names a file the erased one also named.
    await noteWithMedia('other', 'media/voice_other.m4a', ['media/shared.jpg']);
    await writeFile(join(base, 'media', 'unrelated.tmp'), 'x');
    const media = new MediaStore(base, null, new NodeFileSystem({ applicationSupport: base, documents: base }));

    await eraseJournal(journal.repository(), media, 'u');

    // The shared picture stays because the other user's row still names it, and the unrelated file
    // because no erased row ever did.
    expect(await mediaFiles()).toEqual(['shared.jpg', 'unrelated.tmp', 'voice_other.m4a']);
    // Three notes had vectors; the one left belongs to the other user.
    expect(await journal.db.select('SELECT COUNT(*) AS n FROM "note_vectors"')).toEqual([{ n: 1 }]);
  });

  it('keeps every file when the erase fails', async () => {
    await noteWithMedia('u', 'media/voice_1.m4a', []);
    const repo = journal.repository();
    // Overriding the method on this instance makes the row erase reject before any path is
    // returned, so the file loop never starts.
    repo.clearAll = () => Promise.reject(new Error('disk full'));
    const media = new MediaStore(base, null, new NodeFileSystem({ applicationSupport: base, documents: base }));
    await expect(eraseJournal(repo, media, 'u')).rejects.toThrow('disk full');
    expect(await mediaFiles()).toEqual(['voice_1.m4a']);
  });
});
