/** The file-system port. Paths are absolute and joined with "/". */

export interface FileStat {
  readonly type: 'file' | 'directory' | 'symlink' | 'other';
  readonly size: number;
}

/** Thrown by `lockExclusive` when another holder (this process, tab or another) has the lock. */
export class FileLockHeldError extends Error {
  override readonly name = 'FileLockHeldError';
}

/** A file open for writing at chosen offsets; what it holds is durable once `close` resolves. */
export interface PositionedWriter {
  write(data: Uint8Array, position: number): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive lock held on a file; released once. */
export interface FileLock {
  release(): Promise<void>;
}

export interface FileSystem {
  /** The platform's private per-app directory for app data. */
  applicationSupportDirectory(): Promise<string>;
  /** The application documents directory (the legacy location of earlier versions). */
  documentsDirectory(): Promise<string>;

  exists(path: string): Promise<boolean>;
  /** Does not follow symbolic links; null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the file's content; with `flush`, the bytes are on stable storage when it resolves. */
  writeFile(path: string, data: Uint8Array | string, options?: { readonly flush?: boolean }): Promise<void>;
  /** Creates the directory; with `recursive`, also its parents, and an existing one is fine. */
  mkdir(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /** Entry names of a directory, sorted. */
  list(path: string): Promise<string[]>;
  /**
   * Moves a file or directory, replacing a file at the target. Where a folder
   * cannot be renamed atomically and is copied instead, its top-level entries
   * whose names begin with "." are copied last, so a folder's completion
   * marker never appears before the content it vouches for.
   */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with `recursive`; a missing path is not an error. */
  remove(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** Makes the directory's entries (creations, renames, deletions) durable. */
  syncDirectory(path: string): Promise<void>;
  /**
   * Opens the file for appending (creating it) and takes an exclusive lock
   * without waiting; fails when another holder has it.
   */
  lockExclusive(path: string): Promise<FileLock>;

  // Optional members: the core falls back to the plain ones when a platform
  // leaves them out.

  /** True where `rename` of a folder copies it (no atomic move); absent means folders move in one step. */
  readonly movesFoldersByCopying?: boolean;

  /** Streams the file's bytes in chunks, so large files are never held whole. Fallback: readFile. */
  readChunks?(path: string): AsyncIterable<Uint8Array>;
  /** The path with every symbolic link resolved. Fallback (no links on the platform): the path itself. */
  realpath?(path: string): Promise<string>;
  /** Opens an existing file for appending, flushes it to stable storage, closes it. Fallback: nothing. */
  flushFile?(path: string): Promise<void>;
  /** Creates or truncates the file and opens it for writes at given offsets. Without it such files cannot be written. */
  openPositionedWriter?(path: string): Promise<PositionedWriter>;
}

export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p.length > 0).join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function dirname(path: string): string {
  const i = path.lastIndexOf('/');
  if (i <= 0) return '/';
  return path.slice(0, i);
}

export function basename(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}
