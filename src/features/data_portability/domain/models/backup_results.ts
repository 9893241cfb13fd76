import type { FileSystem } from '../../../../platform/file_system';
import type { BackupManifest, BackupSummary } from './backup_manifest';

/** What of the journal a backup could not carry as it is stored; the user is told of both. */
export interface BackupShortfall {
  /** Records left out: they could not be read, or they name a record that is not there. */
  readonly leftOut: number;
  /** Records carried with a field that could not be read emptied. */
  readonly repaired: number;
}

/** What an export would hold now, and what it could not carry. */
export interface BackupPreview extends BackupSummary, BackupShortfall {}

/** A finished backup file, the manifest written into it, and what it could not carry. */
export interface BackupExportResult extends BackupShortfall {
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
