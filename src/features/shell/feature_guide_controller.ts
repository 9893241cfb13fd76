/**
 * One-time coachmarks: at most one shows in the whole app at a time, and a
 * completed one is remembered in app_meta ("guide." + id + ".v1") so it never
 * shows again until the user asks for the hints back. The flags are read once
 * and kept in memory (every change to them goes through here), so a screen
 * that changes its guide learns the answer in the same render.
 */
import { Broadcast } from '../../core/async/broadcast';
import type { AppMetaDao } from '../../core/db/app_meta_dao';

export const FEATURE_GUIDE_IDS = ['record', 'confirmPeople', 'events', 'people', 'me'] as const;
export type FeatureGuideId = (typeof FEATURE_GUIDE_IDS)[number];

export const FeatureGuideIdKey = {
  storageKey: (id: FeatureGuideId): string => 'guide.' + id + '.v1',
} as const;

export class FeatureGuideController {
  private active: FeatureGuideId | null = null;
  private readonly changes = new Broadcast<void>('[feature-guide]');
  private disposed = false;
  /** The stored flags as last read or written: true once a guide is completed. */
  private readonly done = new Map<FeatureGuideId, boolean>();
  private loading: Promise<void> | null = null;

  constructor(private readonly appMeta: AppMetaDao) {}

  /** Reads every guide's flag once; later checks answer from memory. */
  private load(): Promise<void> {
    this.loading ??= (async () => {
      for (const id of FEATURE_GUIDE_IDS) {
        const stored = await this.appMeta.flag(FeatureGuideIdKey.storageKey(id));
        // A completion or reset written meanwhile is newer than what was read.
        if (!this.done.has(id)) this.done.set(id, stored);
      }
    })().catch((error: unknown) => {
      this.loading = null;
      throw error;
    });
    return this.loading;
  }

  /** The guide whose hint is on screen now. */
  get activeGuide(): FeatureGuideId | null {
    return this.active;
  }

  addListener(listener: () => void): void {
    this.changes.subscribe(listener);
  }

  removeListener(listener: () => void): void {
    this.changes.unsubscribe(listener);
  }

  private notify(): void {
    if (this.disposed) return;
    this.changes.add();
  }

  /**
   * True when the hint of `id` may show now; it then holds the app's one
   * right to show. A screen that finds the lesson already learnt
   * (`completed`) stores the guide as done instead.
   */
  async shouldShow(id: FeatureGuideId, completed: boolean): Promise<boolean> {
    if (completed) {
      await this.complete(id);
      return false;
    }
    if (this.active !== null && this.active !== id) return false;
    if (!this.done.has(id)) await this.load();
    // Another gate may have won while the flags were read.
    return this.claim(id) === true;
  }

  /**
   * Without taking anything: whether the hint of `id` could show now, were
   * the guide `holder` (the asking screen's current one) handed back first;
   * null while the flags are not read yet.
   */
  peek(id: FeatureGuideId, holder: FeatureGuideId | null = null): boolean | null {
    const done = this.done.get(id);
    if (done === undefined) return null;
    return !done && (this.active === null || this.active === id || this.active === holder);
  }

  /** `shouldShow` answered from memory for a guide not yet learnt: true takes the right to show; null while the flags are not read yet. */
  claim(id: FeatureGuideId): boolean | null {
    const may = this.peek(id);
    if (may !== true) return may;
    if (this.active !== id) {
      this.active = id;
      this.notify();
    }
    return true;
  }

  /**
   * Learnt from now on, in memory before the flag is stored: a "Got it"
   * takes the hint away in the same turn, and no check made while the write
   * waits behind other work can bring it back.
   */
  async complete(id: FeatureGuideId): Promise<void> {
    this.done.set(id, true);
    if (this.active === id) this.active = null;
    this.notify();
    await this.appMeta.setFlag(FeatureGuideIdKey.storageKey(id), true);
  }

  /** Hands the right to show back without completing the guide. */
  release(id: FeatureGuideId): void {
    if (this.active !== id) return;
    this.active = null;
    this.notify();
  }

  /** Every guide shows once more, the next time its screen checks. */
  async resetAll(): Promise<void> {
    for (const id of FEATURE_GUIDE_IDS) {
      await this.appMeta.set(FeatureGuideIdKey.storageKey(id), 'false');
      this.done.set(id, false);
    }
    this.active = null;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.changes.clear();
  }
}
