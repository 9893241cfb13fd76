/** Removes the media files a deletion freed, from the list the deletion wrote. */
import { debugLog, errorTypeName } from '../../../../core/log';
import type { MediaStore } from '../../data/media_store';
import type { RelationRepository } from '../../data/relation_repository';

type Repository = Pick<RelationRepository, 'pendingMediaRemovals' | 'mediaStillNamed' | 'settleMediaRemovals'>;

/**
 * Run right after each deletion that freed files and once at start, so a
 * kill between a deletion's commit and its file removal only delays it. A
 * path that a row names again (a restore brought it back) keeps its file.
 * Runs never overlap; a request during a run makes one more run.
 */
export class MediaCleanup {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly repository: Repository,
    private readonly media: MediaStore,
  ) {}

  run(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const loop = async () => {
      do {
        this.again = false;
        await this.once();
      } while (this.again);
    };
    this.running = loop().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async once(): Promise<void> {
    const pending = await this.repository.pendingMediaRemovals();
    if (pending.length === 0) return;
    const settled: string[] = [];
    for (const path of pending) {
      try {
        if (!(await this.repository.mediaStillNamed(path))) await this.media.deleteQuietly(path);
        settled.push(path);
      } catch (error) {
        // Refused while a backup or restore runs: the path stays for the next run.
        debugLog('[media] removal postponed: ' + errorTypeName(error));
      }
    }
    if (settled.length > 0) await this.repository.settleMediaRemovals(settled);
  }
}
