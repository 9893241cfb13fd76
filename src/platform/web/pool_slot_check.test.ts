/*
 * Checks slotAtRisk against hand-built slot headers paired with the first bytes of the data and a
 * file size. The header helper repeats the pool's layout and digest, so a case can be sound or
 * have just its digest spoiled. Together the cases show that a usable name or a sound temporary
 * header settles the answer first, and that the data's opening bytes decide only after that.
 */
import { describe, expect, it } from 'vitest';
import { slotAtRisk } from './pool_slot_check';

const MAIN_DB = 0x100;
const DELETE_ON_CLOSE = 0x8;
const DIGEST = 0x80;

/** A slot header as the pool writes it: path, big-endian flags, then the two-word digest. */
function header(path: string, flags: number, options: { readonly spoilDigest?: boolean } = {}): Uint8Array {
  const bytes = new Uint8Array(4096);
  bytes.set(new TextEncoder().encode(path));
  const view = new DataView(bytes.buffer);
  // Flags go in before the digest loop because the digest covers bytes 0 to 515, the path and
  // these four bytes. They are big-endian, while the digest words below are little-endian.
  view.setUint32(512, flags);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const v of bytes.subarray(0, 516)) {
    h1 = Math.imul(h1 ^ v, 0x9e3779b1);
    h2 = Math.imul(h2 ^ v, 104729);
  }
  // Adding one makes the first word wrong and leaves the second correct, so a check of both words
  // must still fail.
  view.setUint32(516, (h1 >>> 0) + (options.spoilDigest ? 1 : 0), true);
  view.setUint32(520, h2 >>> 0, true);
  return bytes;
}

const database = new TextEncoder().encode('SQLite format 3\0');
const journal = new Uint8Array([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7, 0, 0, 0, 0, 0, 0, 0, 0]);
const zeros = new Uint8Array(4096);
/**
 * The size is only a number passed to the check, so no file this long is built. A size of exactly
 * 4096 means a header with no data, which is never at risk.
 */
const withData = 4096 + 8192;

describe('a pool slot the pool would cut', () => {
  // An all-zero header has a sound digest, since without the digest flag both words must be zero,
  // yet its empty path still sends it to the data check. The byte set at 518 falls in the first
  // digest word. The 100-byte header is under the required 524, so it counts as at risk before its
  // data is looked at.
  it.each([
    ['a named database slot', header('/support/KavraPrivate/vimbo.sqlite', MAIN_DB | DIGEST), database, withData, false],
    ['a named slot whose digest is off (the pool keeps it by name)', header('/a.sqlite', MAIN_DB | DIGEST, { spoilDigest: true }), database, withData, false],
    ['a free slot', zeros, new Uint8Array(0), 4096, false],
    ['a header zeroed over a database', zeros, database, withData, true],
    ['a freed journal whose truncation a crash cut short', zeros, journal, withData, false],
    ['an empty path under leftover flags and digest', header('', MAIN_DB | DIGEST), database, withData, true],
    ['a journal let go after its commit, killed before its digest was cleared', header('', 0, { spoilDigest: true }), journal, withData, false],
    ['an empty path with a stray byte in the digest over a journal', (() => { const h = new Uint8Array(4096); h[518] = 1; return h; })(), journal, withData, false],
    ['an empty path with a stray byte in the digest over a database', (() => { const h = new Uint8Array(4096); h[518] = 1; return h; })(), database, withData, true],
    ['a temporary-looking file with a damaged digest over a journal', header('/tmp-1', DELETE_ON_CLOSE | DIGEST, { spoilDigest: true }), journal, withData, false],
    ['a temporary file with a sound header', header('/tmp-1', DELETE_ON_CLOSE | DIGEST), journal, withData, false],
    ['a temporary-looking file with a damaged digest', header('/tmp-1', DELETE_ON_CLOSE | DIGEST, { spoilDigest: true }), database, withData, true],
    ['a damaged header over no data', header('', MAIN_DB, { spoilDigest: true }), new Uint8Array(0), 4096, false],
    ['a header cut short', zeros.subarray(0, 100), database, withData, true],
  ] as const)('%s: %s', (_name, head, dataStart, size, atRisk) => {
    expect(slotAtRisk(head, dataStart, size)).toBe(atRisk);
  });
});
