/**
 * A look at the SQLite pool's slot files before the pool is installed.
 *
 * Each slot file starts with a header (the database path it holds, its open
 * flags and a digest of both) and keeps the file's bytes from offset 4096 on.
 * At install time the pool cuts every slot whose header it cannot read back
 * to its header: a damaged header would silently turn a journal into an
 * empty new install. So a slot that holds a database under a header the pool
 * would discard is refused here, before the pool can touch it; a journal or a
 * temporary file being let go is left to the pool to release.
 */

const PATH_SIZE = 512;
const CORPUS_SIZE = 516;
const HEADER_SIZE = CORPUS_SIZE + 8;
const DATA_OFFSET = 4096;
const OPEN_DELETEONCLOSE = 0x8;
/** The pool marks headers whose digest is computed (rather than zero) with this flag. */
const DIGEST_FLAG = 0x80;
const DATABASE_MAGIC = new TextEncoder().encode('SQLite format 3\0');

/** The subfolder of the pool directory that holds the slot files. */
const SLOT_FOLDER = '.opaque';

export class DamagedPoolSlotError extends Error {
  override readonly name = 'StateError';
  constructor(readonly slots: readonly string[]) {
    super('Database pool slot header is damaged');
  }
}

function digestOf(corpus: Uint8Array, flags: number): [number, number] {
  if ((flags & DIGEST_FLAG) === 0) return [0, 0];
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of corpus) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  return [h1 >>> 0, h2 >>> 0];
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

/**
 * Whether the pool would cut away data this slot holds. `header` is the
 * slot's first bytes (at least 524), `dataStart` the first bytes of its data.
 */
export function slotAtRisk(header: Uint8Array, dataStart: Uint8Array, size: number): boolean {
  if (size <= DATA_OFFSET) return false;
  if (header.length < HEADER_SIZE) return true;
  const view = new DataView(header.buffer, header.byteOffset, HEADER_SIZE);
  const corpus = header.subarray(0, CORPUS_SIZE);
  const flags = view.getUint32(PATH_SIZE);
  const pathLength = corpus.indexOf(0);
  // A named slot that is not a temporary file is kept as it is.
  if (pathLength > 0 && (flags & OPEN_DELETEONCLOSE) === 0) return false;
  const [d1, d2] = digestOf(corpus, flags);
  const digestSound = view.getUint32(CORPUS_SIZE, true) === d1 && view.getUint32(CORPUS_SIZE + 4, true) === d2;
  // A temporary file is let go, as SQLite meant, when its header is sound.
  if (pathLength > 0 && digestSound) return false;
  // Anything else the pool cuts is a file it is letting go: a journal whose name
  // a kill left half cleared right after its commit, or a temporary file. Only a
  // whole database under such a header would be lost.
  return startsWith(dataStart, DATABASE_MAGIC);
}

/** The directory iteration the DOM typings here leave out. */
type IterableDirectory = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** Names of the slot files under `poolDirectory` (a folder of the OPFS root) that the pool would cut. */
export async function findSlotsAtRisk(opfsRoot: FileSystemDirectoryHandle, poolDirectory: string): Promise<string[]> {
  let slots: FileSystemDirectoryHandle;
  try {
    let dir = opfsRoot;
    for (const name of [...poolDirectory.split('/').filter(Boolean), SLOT_FOLDER]) dir = await dir.getDirectoryHandle(name);
    slots = dir;
  } catch (error) {
    // No pool yet: nothing to lose.
    if ((error as Error)?.name === 'NotFoundError') return [];
    throw error;
  }
  const atRisk: string[] = [];
  for await (const [name, handle] of (slots as IterableDirectory).entries()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    const header = new Uint8Array(await file.slice(0, HEADER_SIZE).arrayBuffer());
    const dataStart = new Uint8Array(await file.slice(DATA_OFFSET, DATA_OFFSET + DATABASE_MAGIC.length).arrayBuffer());
    if (slotAtRisk(header, dataStart, file.size)) atRisk.push(name);
  }
  return atRisk.sort();
}

/** Refuses, before the pool is installed, to let it cut a slot that holds data. */
export async function refuseSlotsAtRisk(opfsRoot: FileSystemDirectoryHandle, poolDirectory: string): Promise<void> {
  const atRisk = await findSlotsAtRisk(opfsRoot, poolDirectory);
  if (atRisk.length > 0) throw new DamagedPoolSlotError(atRisk);
}
