import type { AppDatabase } from '../../../../core/db/app_database';
import type { CaptureSegment, SourceSpan } from '../../domain/models';
import type { RelationDao } from './relation_dao';
import { RelationStoreBase, type WriteHandle } from './store_base';
import { Broadcast, type Unsubscribe } from '../../../../core/async/broadcast';

/**
 * The media files whose last row went, as a JSON array in the key/value
 * table. A deletion adds to it in its own write, so a kill before the files
 * are removed leaves the list for the next clean-up instead of orphans.
 */
const pendingKey = 'media_removal.pending.v1';

function parseList(raw: string | null): string[] {
  if (raw === null || raw === '') return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
  } catch {
    return [];
  }
}

const releases = new WeakMap<object, Broadcast<void>>();

/**
 * Of the paths rows named before a deletion, those no row names now go on
 * the pending list, inside the deletion's write. Resolves with how many.
 */
export async function releaseMediaOn(
  database: AppDatabase,
  tx: WriteHandle,
  dao: RelationDao,
  named: readonly (string | null | undefined)[],
): Promise<number> {
  const freed: string[] = [];
  for (const path of new Set(named)) {
    if (typeof path !== 'string' || path === '') continue;
    if (!(await dao.isMediaReferenced(path))) freed.push(path);
  }
  if (freed.length === 0) return 0;
  const meta = database.appMetaDao.on(tx);
  const pending = new Set(parseList(await meta.get(pendingKey)));
  for (const path of freed) pending.add(path);
  await meta.set(pendingKey, JSON.stringify([...pending]));
  return freed.length;
}

/**
 * The segment texts after an event of a capture is deleted while other
 * events of it remain: every character behind the deleted event's spans that
 * no remaining event's span covers becomes a space. Lengths stay, so the
 * remaining events' spans still point at their own words. Only changed
 * segments are returned.
 */
export function blankDeletedSpans(
  segments: readonly CaptureSegment[],
  deleted: readonly SourceSpan[],
  kept: readonly SourceSpan[],
): Map<string, string> {
  const out = new Map<string, string>();
  for (const segment of segments) {
    const text = segment.contentText;
    const mask = new Uint8Array(text.length);
    for (const span of deleted) {
      if (span.segmentId !== segment.id) continue;
      for (let i = Math.max(0, span.start); i < Math.min(text.length, span.end); i++) mask[i] = 1;
    }
    for (const span of kept) {
      if (span.segmentId !== segment.id) continue;
      for (let i = Math.max(0, span.start); i < Math.min(text.length, span.end); i++) mask[i] = 0;
    }
    if (!mask.includes(1)) continue;
    let blanked = '';
    for (let i = 0; i < text.length; i++) blanked += mask[i] === 1 && text[i] !== '\n' ? ' ' : text[i];
    out.set(segment.id, blanked);
  }
  return out;
}

/** The list of media files waiting for removal, and who hears of new ones. */
export abstract class MediaReleaseStore extends RelationStoreBase {
  /** Media paths a deletion freed whose files may still be on disk. */
  async pendingMediaRemovals(): Promise<string[]> {
    return parseList(await this.database.appMetaDao.get(pendingKey));
  }

  /** Whether a row still names the path: such a file is never removed. */
  mediaStillNamed(path: string): Promise<boolean> {
    return this._rel.isMediaReferenced(path);
  }

  /** Takes the handled paths off the pending list; paths added meanwhile stay. */
  settleMediaRemovals(paths: readonly string[], within?: WriteHandle): Promise<void> {
    return this._write(async (tx) => {
      const meta = this.database.appMetaDao.on(tx);
      const done = new Set(paths);
      const left = parseList(await meta.get(pendingKey)).filter((p) => !done.has(p));
      await meta.set(pendingKey, JSON.stringify(left));
    }, within);
  }

  /** Called after a deletion that freed media has committed. */
  onMediaReleased(listener: () => void): Unsubscribe {
    let released = releases.get(this);
    if (released === undefined) releases.set(this, (released = new Broadcast<void>('[media]')));
    return released.subscribe(listener);
  }

  /** Tells the listeners; a nested write leaves it to the list's next reader. */
  _announceMediaReleased(released: number, within: WriteHandle | undefined): void {
    if (released === 0 || within !== undefined) return;
    releases.get(this)?.add();
  }
}
