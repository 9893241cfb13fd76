// 200 MB of media written into a backup file and read back (decrypted into a
// decode folder and verified) through BackupWireWriter and BackupWireReader
// over OPFS, against raw WebCrypto AES-GCM over the same 4 MiB chunks with the
// same files read and written directly through OPFS handles.
import { BackupCrypto } from '../../src/features/data_portability/data/backup_crypto';
import { chunkBytes } from '../../src/features/data_portability/data/backup_wire_format';
import { BackupWireReader } from '../../src/features/data_portability/data/backup_wire_reader';
import { BackupWireWriter } from '../../src/features/data_portability/data/backup_wire_writer';
import { BackupKdfParameters } from '../../src/features/data_portability/domain/models/backup_kdf_parameters';
import { BackupSummary } from '../../src/features/data_portability/domain/models/backup_manifest';
import { OpfsFileSystem } from '../../src/platform/web/opfs_file_system';
import { publishBenchError, publishBenchResult } from '../support/browser_bench';
import { interleavedRounds, minimumRounds, timeMs } from '../support/report';

const files = 20;
/**
 * Not a multiple of the 4 MiB chunk, so a short last chunk is covered too: 10,000,000 bytes make
 * two chunks of 4,194,304 and one of 1,611,392, or 60 chunks for the 20 files.
 */
const fileBytes = 10_000_000;
const password = 'bench password 2026';
// The cheapest allowed cost: the key derivation has a bench of its own.
const kdf = new BackupKdfParameters(8192, 1, 1);

/**
 * Walks down from the OPFS root one name at a time, because a directory handle opens only its
 * direct children. With create left at true, missing folders are made on the way.
 */
async function directory(path: string[], create = true): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const name of path) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function main(): Promise<void> {
  const fs = new OpfsFileSystem();
  const root = (await fs.applicationSupportDirectory()) + '/BenchBackup';
  await fs.remove(root, { recursive: true });
  await fs.mkdir(root + '/media', { recursive: true });
  // Maps each file's path inside the backup to the path where its bytes lie on disk.
  const media = new Map<string, string>();
  const content = new Uint8Array(fileBytes);
  for (let f = 0; f < files; f++) {
    // getRandomValues accepts at most 65,536 bytes per call, so only the first block is random. It
    // is drawn again for each file.
    crypto.getRandomValues(content.subarray(0, 65_536));
    // Fills the rest from the block before, XORed with the file's number. File 0 thus repeats its
    // first block, and file 5 alternates between two versions of it.
    for (let i = 65_536; i < content.length; i++) content[i] = content[i - 65_536]! ^ f;
    const path = `${root}/media/file_${f}.bin`;
    await fs.writeFile(path, content);
    media.set(`media/file_${f}.bin`, path);
  }

  const backupCrypto = new BackupCrypto();
  const writer = new BackupWireWriter(fs, { crypto: backupCrypto });
  const reader = new BackupWireReader(fs, { crypto: backupCrypto });
  // The timing takes in the disposal of the decode folder and the removal of the backup, as the
  // raw side also clears its folder inside its own timing.
  const ours = async (round: number) =>
    timeMs(async () => {
      const output = `${root}/out/ours_${round}.kavra`;
      const written = await writer.write({
        appVersion: '1.0.0+1',
        backupId: '3f2a8c1e-5b7d-4e9a-8c3f-1a2b3c4d5e6f',
        databaseJson: new TextEncoder().encode('{}'),
        kdf,
        media,
        output,
        password,
        counts: BackupSummary.empty,
      });
      const prepared = await reader.read({ password, file: written.file, workDirectory: root + '/.backup-work' });
      // The 20 media files plus the database entry make 21. A smaller map would mean that the
      // round had read back less than it wrote.
      if (prepared.decodedFiles.size !== files + 1) throw new Error('decoded entries are missing');
      await prepared.dispose();
      await fs.remove(output);
    });

  const raw = async (round: number) =>
    timeMs(async () => {
      // A random key imported directly, so the raw side has no password derivation at all, while
      // ours pays for the low cost set in kdf.
      const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, ['encrypt', 'decrypt']);
      const prefix = crypto.getRandomValues(new Uint8Array(8));
      // The 12 bytes are the round's 8 random ones followed by a 4-byte big-endian counter.
      // AES-GCM needs a different nonce for each chunk under one key, and the counter, running
      // from 0 to 59 across all files, provides that.
      const nonceOf = (counter: number) => {
        const nonce = new Uint8Array(12);
        nonce.set(prefix);
        new DataView(nonce.buffer).setUint32(8, counter);
        return nonce;
      };
      const mediaDir = await directory(['support', 'BenchBackup', 'media']);
      const outDir = await directory(['support', 'BenchBackup', 'raw']);
      const sealedHandle = await outDir.getFileHandle(`raw_${round}.bin`, { create: true });
      const out = await sealedHandle.createWritable({ keepExistingData: false });
      // Sealed sizes have to be remembered because they vary and each includes a 16-byte tag:
      // 4,194,304 bytes become 4,194,320, and the last chunk of a file becomes 1,611,408.
      const lengths: number[] = [];
      let counter = 0;
      for (let f = 0; f < files; f++) {
        const file = await (await mediaDir.getFileHandle(`file_${f}.bin`)).getFile();
        for (let at = 0; at < file.size; at += chunkBytes) {
          const chunk = new Uint8Array(await file.slice(at, Math.min(file.size, at + chunkBytes)).arrayBuffer());
          const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonceOf(counter++) }, key, chunk);
          lengths.push(sealed.byteLength);
          await out.write(sealed);
        }
      }
      // What was written through a writable stream shows up in the file only after close, so
      // getFile has to follow it.
      await out.close();
      const sealedFile = await sealedHandle.getFile();
      const decoded = await directory(['support', 'BenchBackup', 'raw', `decoded_${round}`]);
      let at = 0;
      // Runs on across the files and serves twice, as the position in lengths and as the nonce
      // counter. That works because chunks are read back in the order they were sealed.
      let index = 0;
      for (let f = 0; f < files; f++) {
        const target = await (await decoded.getFileHandle(`file_${f}.bin`, { create: true })).createWritable({ keepExistingData: false });
        // Only counts chunks: left goes from 10,000,000 to 5,805,696 to 1,611,392 and then below
        // zero, which gives the same three turns as the writing loop.
        for (let left = fileBytes; left > 0; left -= chunkBytes) {
          const length = lengths[index]!;
          const sealed = await sealedFile.slice(at, at + length).arrayBuffer();
          // Decryption rejects when the tag does not fit, so the raw side checks its bytes as
          // well.
          await target.write(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: nonceOf(index) }, key, sealed));
          at += length;
          index++;
        }
        await target.close();
      }
      await fs.remove(`${root}/raw`, { recursive: true });
    });

  // One round each to warm up (JIT, wasm compilation, first file growth).
  await ours(-1);
  await raw(-1);
  const { samples, rawSamples } = await interleavedRounds(minimumRounds, ours, raw);
  await fs.remove(root, { recursive: true });
  publishBenchResult({
    title: `backup_file (Chromium, OPFS): ${files} media files of ${fileBytes / 1e6} MB written into a backup and read back`,
    figures: [{ label: 'write + read back (ours)', samples, rawLabel: 'raw AES-GCM + OPFS', rawSamples, goal: 1.5 }],
  });
}

main().catch(publishBenchError);
