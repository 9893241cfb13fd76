import { v4 as uuidv4 } from 'uuid';
import { joinPath, type FileSystem } from '../../../platform/file_system';
import type { FileShareSheet, SingleFilePicker } from '../../../platform/share_sheet';

/** Hands a backup file to the user and picks one to restore. */
export interface BackupFileGateway {
  /** Hands `file` over as `fileName`: true when the user completed the hand-over; false when dismissed or unavailable. */
  save(file: string, fileName?: string, title?: string): Promise<boolean>;
  /** The chosen backup file, or null when the user backed out. */
  pick(): Promise<string | null>;
}

export const backupShareMimeType = 'application/octet-stream';
export const backupShareTitle = '保存 Kavra 加密备份';
export const backupPickExtension = 'kavra';
export { pickedBackupPrefix } from './backup_scratch_names';
import { pickedBackupPrefix } from './backup_scratch_names';

/**
 * The platform's share sheet and file picker. A browser cannot hand out a
 * path to a picked file, so the picked bytes are copied into the private
 * scratch folder and that copy is the file the restore reads.
 */
export class SystemBackupFileGateway implements BackupFileGateway {
  constructor(
    private readonly sheet: FileShareSheet,
    private readonly picker: SingleFilePicker,
    private readonly fs: FileSystem,
    private readonly workDirectory: string,
  ) {}

  save(file: string, fileName?: string, title?: string): Promise<boolean> {
    return this.sheet.shareFile({ path: file, mimeType: backupShareMimeType, title: title ?? backupShareTitle, ...(fileName !== undefined ? { fileName } : {}) });
  }

  async pick(): Promise<string | null> {
    const picked = await this.picker.pickFile(backupPickExtension);
    if (picked === null) return null;
    await this.fs.mkdir(this.workDirectory, { recursive: true });
    const target = joinPath(this.workDirectory, pickedBackupPrefix + uuidv4() + '.' + backupPickExtension);
    try {
      await copyInto(this.fs, picked.chunks(), target);
    } catch (error) {
      await this.fs.remove(target).catch(() => undefined);
      throw error;
    }
    return target;
  }
}

async function copyInto(fs: FileSystem, chunks: AsyncIterable<Uint8Array>, target: string): Promise<void> {
  if (fs.openPositionedWriter === undefined) {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of chunks) {
      parts.push(chunk);
      total += chunk.length;
    }
    const all = new Uint8Array(total);
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.length;
    }
    await fs.writeFile(target, all, { flush: true });
    return;
  }
  const writer = await fs.openPositionedWriter(target);
  let position = 0;
  try {
    for await (const chunk of chunks) {
      await writer.write(chunk, position);
      position += chunk.length;
    }
  } finally {
    await writer.close();
  }
}

