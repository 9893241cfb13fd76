/*
 * A kill test's child: runs one export or one restore (prepare and commit) on
 * a sandbox another process made, and kills itself with SIGKILL just before
 * its K-th changing file call (0: never). Prints how many such calls it made.
 * Arguments: "export" | "restore", the sandbox folder, "copied" | "renamed" folders, K, the user id, the backup file (restore).
 */
import type { FileSystem } from '../../src/platform/file_system';
import { BackupCancellationToken } from '../../src/features/data_portability/domain/models/backup_cancellation_token';
import { openBackupDevice } from './backup_device';
import { testKdf, testPassword } from './backup_files';
import { dieNow } from './kill_child';
import { CopyingNodeFileSystem, moveFolderByCopying, sandboxAt } from './private_data_sandbox';

const [mode, base, folders, killAtText, userId, file] = process.argv.slice(2) as [string, string, string, string, string, string | undefined];
const killAt = Number(killAtText);
const sandbox = sandboxAt(base, { foldersCopied: folders === 'copied' });

let armed = false;
let calls = 0;
const change = () => {
  if (!armed) return;
  if (++calls === killAt) dieNow();
};

/** The sandbox's file system, counting every call that changes something. */
function killing(real: FileSystem): FileSystem {
  const wrapped: FileSystem = {
    movesFoldersByCopying: real.movesFoldersByCopying ?? false,
    applicationSupportDirectory: () => real.applicationSupportDirectory(),
    documentsDirectory: () => real.documentsDirectory(),
    exists: (p) => real.exists(p),
    stat: (p) => real.stat(p),
    readFile: (p) => real.readFile(p),
    readText: (p) => real.readText(p),
    list: (p) => real.list(p),
    realpath: (p) => real.realpath!(p),
    readChunks: (p) => real.readChunks!(p),
    lockExclusive: (p) => real.lockExclusive(p),
    writeFile: async (p, data, options) => (change(), real.writeFile(p, data, options)),
    mkdir: async (p, options) => (change(), real.mkdir(p, options)),
    rename: async (from, to) => {
      // A folder moved by copying can die between any of its steps.
      if (real instanceof CopyingNodeFileSystem && (await real.stat(from))?.type === 'directory') return moveFolderByCopying(wrapped, from, to);
      change();
      return real.rename(from, to);
    },
    remove: async (p, options) => (change(), real.remove(p, options)),
    copyFile: async (from, to) => (change(), real.copyFile(from, to)),
    syncDirectory: async (p) => (change(), real.syncDirectory(p)),
    flushFile: async (p) => (change(), real.flushFile!(p)),
    openPositionedWriter: async (p) => {
      change();
      const writer = await real.openPositionedWriter!(p);
      return {
        write: async (data, position) => (change(), writer.write(data, position)),
        close: async () => (change(), writer.close()),
      };
    },
  };
  return wrapped;
}

const device = await openBackupDevice({ sandbox, ports: { ...sandbox.ports, fs: killing(sandbox.fs) }, userId });
armed = true;
if (mode === 'export') {
  // The data page deletes the file once the user has saved it; this child dies before that.
  await device.exporter.export(testKdf, testPassword);
} else {
  const prepared = await device.importer.prepare({ password: testPassword, file: file! });
  await device.importer.commit({ replaceConfirmed: true, cancellation: new BackupCancellationToken(), prepared, userId });
}
armed = false;
await device.close();
process.stdout.write(JSON.stringify({ calls }));
