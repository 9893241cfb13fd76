import type { FileSystem } from '../../../../platform/file_system';
import type { BackupManifest } from './backup_manifest';

/** A finished backup file and the manifest written into it. */
export interface BackupExportResult {
  readonly file: string;
  readonly manifest: BackupManifest;
}

/**
 * A backup decrypted into its decode folder and proven complete, before
 * anything is restored. It owns that folder. A commit moves the media files
 * out of it, so after a failed commit it can only be disposed of.
 */
export class PreparedBackupImport {
  constructor(
    readonly decodeDirectory: string,
    readonly manifest: BackupManifest,
    /** Entry id (32 hex digits) to the decoded file of each database and present media entry. */
    readonly decodedFiles: ReadonlyMap<string, string>,
    private readonly fs: FileSystem,
  ) {}

  /** Deletes the decode folder with everything in it; nothing when it is already gone. */
  async dispose(): Promise<void> {
    if (!(await this.fs.exists(this.decodeDirectory))) return;
    await this.fs.remove(this.decodeDirectory, { recursive: true });
  }
}
