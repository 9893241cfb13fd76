/**
 * The "kavra/cloud_backup" channel in the browser: a folder the user picks
 * through the File System Access API (a synced drive folder, say) stands in
 * for the phone's cloud folder. Its handle is kept in IndexedDB, so the
 * choice survives restarts. The browser cannot tell whether a sync client
 * uploaded a file, so every file counts as managed by the provider.
 */
import { PlatformException } from '../method_channel';
import type { FileSystem } from '../file_system';

/**
 * These codes travel both as the reason in an availability answer and as the code of a
 * PlatformException, so callers can match on one set of strings.
 */
export const cloudFolderNotSelected = 'cloud_folder_not_selected';
export const cloudFolderPermissionDenied = 'cloud_folder_permission_denied';
/** The browser has no folder picker (most phone browsers): no folder can ever be chosen here. */
export const cloudFolderUnsupported = 'cloud_folder_unsupported';

const databaseName = 'kavra-cloud-folder';
const storeName = 'handles';
const handleKey = 'folder';
/**
 * Guards both directions: names from callers and names found in the folder. Kavra-ab-1.kavra
 * passes; Kavra-.kavra has nothing in the middle, and Kavra-a/b.kavra has a slash. As no separator
 * can pass, a name cannot point outside the folder.
 */
const backupFilePattern = /^Kavra-[A-Za-z0-9-]{1,80}\.kavra$/;
const downloadFolderName = '.cloud-download';

type PermissionMode = { mode: 'readwrite' };
/**
 * The members are optional because not every browser offers them, so each use checks first.
 */
interface PermissionedHandle extends FileSystemDirectoryHandle {
  queryPermission?(descriptor: PermissionMode): Promise<PermissionState>;
  requestPermission?(descriptor: PermissionMode): Promise<PermissionState>;
  entries?(): AsyncIterable<[string, FileSystemHandle]>;
}
type DirectoryPicker = (options?: { mode?: 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;

/** Where the picked folder's handle is kept between starts. */
export interface FolderHandleStore {
  load(): Promise<FileSystemDirectoryHandle | null>;
  /**
   * Takes the handle object itself: IndexedDB can store it by structured clone, whereas turning it
   * into JSON text would lose it.
   */
  save(handle: FileSystemDirectoryHandle): Promise<void>;
}

/**
 * Also serves for opening the database, since an open request reports through the same two events.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export const indexedDbFolderHandleStore: FolderHandleStore = {
  async load() {
    const db = await openHandleDatabase();
    try {
      const found = (await request(db.transaction(storeName, 'readonly').objectStore(storeName).get(handleKey))) as FileSystemDirectoryHandle | undefined;
      // A get for a key that was never written succeeds with undefined, which becomes null here.
      return found ?? null;
    } finally {
      // Runs on failure too. A connection left open would block a later upgrade of the database to
      // a higher version.
      db.close();
    }
  },
  async save(handle) {
    const db = await openHandleDatabase();
    try {
      await request(db.transaction(storeName, 'readwrite').objectStore(storeName).put(handle, handleKey));
    } finally {
      db.close();
    }
  },
};

function openHandleDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(databaseName, 1);
  // Fires before the success event, so the store exists once the promise resolves. It has no key
  // path, which is why put receives the key separately. Changing the stores needs a higher version
  // number in the open call, or this does not run for existing users.
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return request(req);
}

export interface CloudFolderOptions {
  /** The app's file system (OPFS), where backups are read from and downloads are put. */
  readonly fs: FileSystem & { getFile?(path: string): Promise<File> };
  readonly handles?: FolderHandleStore;
  /** The browser's folder picker, or null where it has none. */
  readonly pickDirectory?: DirectoryPicker | null;
}

function defaultPicker(): DirectoryPicker | null {
  const picker = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  // Bound to the global object, so it can be kept and called as a plain function.
  return typeof picker === 'function' ? picker.bind(globalThis) : null;
}

/**
 * Anything that is not an object becomes an empty map, so the callers' type checks on single
 * fields reject it instead of a destructuring error.
 */
function argsMap(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
}

export function cloudFolderMethods(options: CloudFolderOptions): Record<string, (args: unknown) => Promise<unknown>> {
  const handles = options.handles ?? indexedDbFolderHandleStore;
  // Compares with undefined rather than using ??, because null is a real choice meaning "no
  // picker" and must not be replaced by the browser's own.
  const pick = options.pickDirectory === undefined ? defaultPicker() : options.pickDirectory;
  const fs = options.fs;

  // With ask false this just looks up the state; with ask true it may show the browser's prompt. A
  // handle without queryPermission counts as permitted, and any refusal then shows up when the
  // folder is used.
  const permitted = async (handle: PermissionedHandle, ask: boolean): Promise<boolean> => {
    if (typeof handle.queryPermission !== 'function') return true;
    if ((await handle.queryPermission({ mode: 'readwrite' })) === 'granted') return true;
    if (!ask || typeof handle.requestPermission !== 'function') return false;
    return (await handle.requestPermission({ mode: 'readwrite' })) === 'granted';
  };

  const answer = (handle: FileSystemDirectoryHandle | null, reason: string | null) =>
    handle === null || reason !== null ? { available: false, reason: reason ?? cloudFolderNotSelected } : { available: true, targetName: handle.name };

  const availability = async () => {
    const handle = await handles.load();
    // With no handle the two reasons differ in what the user can do: choose a folder, or nothing
    // in this browser.
    if (handle === null) return answer(null, pick === null ? cloudFolderUnsupported : cloudFolderNotSelected);
    return (await permitted(handle, false)) ? answer(handle, null) : answer(handle, cloudFolderPermissionDenied);
  };

  /** The folder, usable now; a PlatformException with the reason when not. */
  const folder = async (): Promise<FileSystemDirectoryHandle> => {
    const state = await availability();
    if (!state.available) throw new PlatformException(state.reason ?? cloudFolderNotSelected, 'Cloud backup location is unavailable');
    // The handle cannot be null here: availability has just found one, and the store has no way to
    // delete it.
    return (await handles.load())!;
  };

  // The id is the file name itself, which is what lets materialize open the file straight from an
  // id.
  const entryMap = async (name: string, handle: FileSystemFileHandle) => {
    const file = await handle.getFile();
    return { id: name, name, modifiedAtMillis: file.lastModified, bytes: file.size, uploadState: 'providerManaged' };
  };

  const backups = async (dir: FileSystemDirectoryHandle): Promise<[string, FileSystemFileHandle][]> => {
    const out: [string, FileSystemFileHandle][] = [];
    const iterable = (dir as PermissionedHandle).entries?.();
    if (iterable === undefined) return out;
    for await (const [name, handle] of iterable) {
      // Other files and subfolders are skipped, so the user's own content in the folder is neither
      // listed nor considered for removal by save.
      if (handle.kind === 'file' && backupFilePattern.test(name)) out.push([name, handle as FileSystemFileHandle]);
    }
    return out;
  };

  return {
    availability,

    // Reuses the stored folder if access is granted or can be regained, and otherwise opens the
    // picker. Browsers show the picker and the prompt only in response to a user gesture, so call
    // this from a tap or click.
    async prepareTarget() {
      const stored = await handles.load();
      if (stored !== null && (await permitted(stored, true))) return answer(stored, null);
      if (pick === null) return answer(null, cloudFolderUnsupported);
      let picked: FileSystemDirectoryHandle;
      try {
        picked = await pick({ mode: 'readwrite', id: 'kavra-backup' });
      } catch (error) {
        // The user closed the picker.
        if (error instanceof DOMException && error.name === 'AbortError') return answer(null, cloudFolderNotSelected);
        throw error;
      }
      if (!(await permitted(picked, true))) return answer(picked, cloudFolderPermissionDenied);
      // Stored after the permission check, so a refused folder does not replace an earlier choice.
      await handles.save(picked);
      return answer(picked, null);
    },

    async save(args) {
      const { sourcePath, fileName, keep } = argsMap(args);
      if (typeof sourcePath !== 'string' || typeof fileName !== 'string' || !backupFilePattern.test(fileName)) {
        throw new PlatformException('invalid_arguments', 'Cloud backup file name is not a backup file name');
      }
      const dir = await folder();
      // The fallback holds the whole backup in memory; a File can be streamed from storage
      // instead.
      const source = fs.getFile ? await fs.getFile(sourcePath) : new Blob([(await fs.readFile(sourcePath)) as Uint8Array<ArrayBuffer>]);
      const target = await dir.getFileHandle(fileName, { create: true });
      // The bytes go to the browser's swap file and replace the file on close: a cut-short save leaves no half file.
      await source.stream().pipeTo(await target.createWritable({ keepExistingData: false }));
      // Reads the size back from the target after the stream has closed it, so the comparison
      // below is with what was stored. A mismatch throws before any older copy is removed.
      const saved = await entryMap(fileName, target);
      if (saved.bytes !== source.size) throw new PlatformException('write_incomplete', 'Cloud backup file was not completely written');
      // Older copies go only now that the new one is complete.
      const keepCount = typeof keep === 'number' && keep >= 1 ? Math.floor(keep) : 1;
      const all = await backups(dir);
      const dated = await Promise.all(all.map(async ([name, handle]) => ({ name, modified: (await handle.getFile()).lastModified })));
      // The new file is put first whatever its timestamp, then the others from newest to oldest,
      // with the name breaking ties. With keep 2, a new file A and older B (modified 300) and C
      // (200) sort as A, B, C, and C is removed. A keep that is missing or below 1 counts as 1, so
      // the new file stays.
      dated.sort((a, b) => (a.name === fileName ? -1 : b.name === fileName ? 1 : b.modified - a.modified || b.name.localeCompare(a.name)));
      for (const old of dated.slice(keepCount)) await dir.removeEntry(old.name);
      return saved;
    },

    async list() {
      const dir = await folder();
      return Promise.all((await backups(dir)).map(([name, handle]) => entryMap(name, handle)));
    },

    // Copies a backup into the app's own file system and returns its path. That path holds until
    // the next call, which clears the download folder.
    async materialize(args) {
      const { id } = argsMap(args);
      // A malformed id gets the same answer as an absent file, and gets it before the folder is
      // looked up.
      if (typeof id !== 'string' || !backupFilePattern.test(id)) throw new PlatformException('not_found', 'Cloud backup file was not found');
      const dir = await folder();
      let file: File;
      try {
        file = await (await dir.getFileHandle(id)).getFile();
      } catch {
        throw new PlatformException('not_found', 'Cloud backup file was not found');
      }
      // One download at a time: an earlier one left behind goes first.
      const downloads = (await fs.applicationSupportDirectory()) + '/' + downloadFolderName;
      await fs.remove(downloads, { recursive: true });
      await fs.mkdir(downloads, { recursive: true });
      const path = downloads + '/' + id;
      if (fs.openPositionedWriter === undefined) throw new PlatformException('unsupported', 'This browser cannot store the download');
      const writer = await fs.openPositionedWriter(path);
      const reader = file.stream().getReader();
      let position = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await writer.write(value, position);
          // The writer takes absolute offsets: chunks of 65536 and 100 bytes go to 0 and 65536,
          // leaving position at 65636.
          position += value.length;
        }
      } finally {
        reader.releaseLock();
        // Closes the file after a failed read or write as well; the error still reaches the
        // caller, so no path is returned for a partial copy.
        await writer.close();
      }
      return { path };
    },
  };
}
