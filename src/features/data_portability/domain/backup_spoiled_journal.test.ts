import { afterEach, describe, expect, it } from 'vitest';
import { openBackupDevice, type BackupDevice } from '../../../../test/support/backup_device';
import { testKdf, testPassword } from '../../../../test/support/backup_files';
import { makeSandbox, type Sandbox } from '../../../../test/support/private_data_sandbox';
import { readable, spoiledJournal, unreadable } from '../../../../test/support/spoiled_journal';
import { snapshotTableNames } from '../data/database_snapshot/snapshot_tables';
import { BackupCancellationToken } from './models/backup_cancellation_token';

const devices: BackupDevice[] = [];
const sandboxes: Sandbox[] = [];
afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
  for (const sandbox of sandboxes.splice(0)) await sandbox.cleanup();
});

async function open(): Promise<BackupDevice> {
  const sandbox = await makeSandbox({ foldersCopied: false });
  sandboxes.push(sandbox);
  const device = await openBackupDevice({ sandbox });
  devices.push(device);
  return device;
}

/*
 * Left out: the note with an impossible date and its person row, the person
 * row and the link naming a missing person, the chat about a missing person
 * and its message, the chat with an unknown scope, the messages with an
 * unknown role and an impossible time, and the footprint day with an
 * impossible time. Mended: the two people, the two notes and the note person
 * with a field that does not decode, the message with bad follow-ups, the
 * analysis with an unknown confidence and moves that are not JSON, and the
 * self model with a list that is not JSON and an impossible date.
 */
const leftOut = 10;
const repaired = 8;

describe('a journal with one spoiled field of each kind', () => {
  it('exports everything that reads, says what it left out, and the file restores whole', async () => {
    const source = await open();
    await source.db.batch(spoiledJournal(source.userId));

    const preview = await source.exporter.preview();
    expect(preview).toMatchObject({ people: 4, notes: 5, chatMessages: 2, usageDays: 1, leftOut, repaired });

    const result = await source.exporter.export(testKdf, testPassword);
    expect([result.leftOut, result.repaired]).toEqual([leftOut, repaired]);
    expect(result.manifest.counts).toMatchObject({ people: 4, notes: 5, chatMessages: 2, usageDays: 1 });

    const device = await open();
    const prepared = await device.importer.prepare({ password: testPassword, file: result.file });
    const counts = await device.importer.commit({ replaceConfirmed: false, cancellation: new BackupCancellationToken(), prepared, userId: device.userId });
    expect(counts).toEqual(result.manifest.counts);

    // Every restored row reads whole (the strict reader throws on any field that does not decode).
    for (const table of snapshotTableNames) await device.rows(table);
    const names = (await device.rows('people')).map((p) => p['name']);
    expect(names.sort()).toEqual(Object.values(readable.people).slice().sort());
    const notes = (await device.rows('notes')).map((n) => n['contentText']);
    expect(notes.sort()).toEqual(Object.values(readable.notes).slice().sort());
    expect(notes).not.toContain(unreadable.noteText);
    expect((await device.rows('chat_messages')).map((m) => m['content'])).toEqual([readable.messages.plain, readable.messages.followupsBad]);
    expect((await device.rows('person_links')).map((l) => l['id'])).toEqual(['sl-ann-bob']);
    expect((await device.rows('self_models'))[0]).toMatchObject({ displayName: readable.selfName, tendencies: [] });
    expect((await device.rows('event_analyses'))[0]).toMatchObject({ noteId: 'sn-plain', planMoves: '[]', confidence: 'low' });
  });

  it('counts nothing for a whole journal, nor for the rows of another user it leaves out', async () => {
    const source = await open();
    await source.db.batch(spoiledJournal('someone-else'));
    await source.db.custom("INSERT INTO people (id, user_id, name, created_at) VALUES ('mine', ?, 'Mine', '2026-01-01T00:00:00.000Z')", [source.userId]);
    expect(await source.exporter.preview()).toMatchObject({ people: 1, notes: 0, leftOut: 0, repaired: 0 });
  });

  it("leaves out a row of a table keyed by id whose id is empty, which the file’s reader could not find, and counts it", async () => {
    const source = await open();
    for (const id of ['mine', '']) {
      await source.db.custom("INSERT INTO people (id, user_id, name, created_at) VALUES (?, ?, 'Mine', '2026-01-01T00:00:00.000Z')", [id, source.userId]);
    }
    expect(await source.exporter.preview()).toMatchObject({ people: 1, leftOut: 1 });
  });
});
