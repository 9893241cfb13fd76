/*
 * Checks that cached note vectors keep their exact bits, belong to one model at a time and can be
 * looked up in bulk. Vectors go in as bytes through the repository and come back through
 * `vectorOf`, while SQL on `note_vectors` confirms stored size and row count. Hooks open a journal
 * before a test and close it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openJournal, type JournalFixture } from '../../../../../test/support/relation_store_db';
import type { RelationRepository } from '../relation_repository';
import { vectorBytes, vectorOf } from './note_vectors_store';

let journal: JournalFixture;
let repo: RelationRepository;
beforeEach(async () => {
  journal = await openJournal();
  repo = journal.repository();
});
afterEach(async () => {
  await journal.close();
});

/** Floats whose bits a careless path would change: -0, a NaN with a payload, a subnormal, infinities. */
function awkwardVector(): Float32Array {
  const bits = new Uint32Array([0x80000000, 0x7fc12345, 0x00000001, 0x7f800000, 0xff800000, 0x3eaaaaab]);
  // Shares the buffer, so the bit patterns never pass through JavaScript numbers, which may not
  // preserve a NaN's payload.
  return new Float32Array(bits.buffer);
}

describe('the note vector cache', () => {
  it('a vector of n floats is stored as 4n bytes and reads back bit for bit', async () => {
    const vector = awkwardVector();
    await repo.upsertNoteVector('n1', 'm', vectorBytes(vector));
    const rows = await journal.db.select('SELECT length("vector") AS n FROM "note_vectors"');
    // Six floats, so 24 bytes.
    expect(Number(rows[0]!['n'])).toBe(4 * vector.length);
    const bytes = (await repo.noteVectorsFor(['n1'], 'm')).get('n1')!;
    // Compared as integers, because an equality check on floats accepts any NaN for another.
    expect(Array.from(new Uint32Array(vectorOf(bytes).buffer))).toEqual(Array.from(new Uint32Array(vector.buffer)));
  });

  it('stores a copy: the caller may go on using its buffer', async () => {
    const vector = new Float32Array([1, 2, 3]);
    const view = new Uint8Array(vector.buffer);
    // Left unawaited on purpose: the store must copy the bytes before it returns, since the next
    // line changes the memory that `view` shares.
    const write = repo.upsertNoteVector('n1', 'm', view);
    vector[0] = 99;
    await write;
    expect(Array.from(vectorOf((await repo.noteVectorsFor(['n1'], 'm')).get('n1')!))).toEqual([1, 2, 3]);
  });

  it('a vector of a new model replaces the old one, which then misses', async () => {
    await repo.upsertNoteVector('n1', 'model-a', vectorBytes(new Float32Array([1])));
    await repo.upsertNoteVector('n2', 'model-a', vectorBytes(new Float32Array([2])));
    await repo.upsertNoteVector('n1', 'model-b', vectorBytes(new Float32Array([3])));
    // n1 now has its only row under model-b, and n3 was never cached.
    expect([...(await repo.noteVectorsFor(['n1', 'n2', 'n3'], 'model-a')).keys()]).toEqual(['n2']);
    const b = await repo.noteVectorsFor(['n1', 'n2'], 'model-b');
    expect([...b.keys()]).toEqual(['n1']);
    expect(Array.from(vectorOf(b.get('n1')!))).toEqual([3]);
    const rows = await journal.db.select('SELECT COUNT(*) AS n FROM "note_vectors"');
    expect(Number(rows[0]!['n'])).toBe(2);
  });

  it('looks up more notes than one statement binds, and an empty list asks the database nothing', async () => {
    // At 500 ids a statement, 1500 ids take three; n-1200 falls in the third, so stopping early
    // would miss it.
    await repo.upsertNoteVector('n-1200', 'm', vectorBytes(new Float32Array([1])));
    const ids = Array.from({ length: 1500 }, (_, i) => `n-${i}`);
    expect([...(await repo.noteVectorsFor(ids, 'm')).keys()]).toEqual(['n-1200']);
    // With the database closed, the empty map can only come from the early return.
    await journal.db.close();
    expect(await repo.noteVectorsFor([], 'm')).toEqual(new Map());
  });
});
