/**
 * One-time coachmarks: at most one shows in the whole app at a time, and a
 * completed one is remembered in app_meta ("guide." + id + ".v1") so it never
 * shows again until the user asks for the hints back.
 */
import { Broadcast } from '../../core/async/broadcast';
import type { AppMetaDao } from '../../core/db/daos/app_meta_dao';

export const FEATURE_GUIDE_IDS = ['record', 'confirmPeople', 'events', 'people', 'me'] as const;
export type FeatureGuideId = (typeof FEATURE_GUIDE_IDS)[number];

export const FeatureGuideIdKey = {
  storageKey: (id: FeatureGuideId): string => 'guide.' + id + '.v1',
} as const;

export class FeatureGuideController {
  private active: FeatureGuideId | null = null;
  private readonly changes = new Broadcast<void>('[feature-guide]');
  private disposed = false;

  constructor(private readonly appMeta: AppMetaDao) {}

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
    const done = await this.appMeta.flag(FeatureGuideIdKey.storageKey(id));
    // Another gate may have won while the flag was read.
    if (done || (this.active !== null && this.active !== id)) return false;
    this.active = id;
    this.notify();
    return true;
  }

  async complete(id: FeatureGuideId): Promise<void> {
    await this.appMeta.setFlag(FeatureGuideIdKey.storageKey(id), true);
    if (this.active === id) this.active = null;
    this.notify();
  }

  /** Hands the right to show back without completing the guide. */
  release(id: FeatureGuideId): void {
    if (this.active !== id) return;
    this.active = null;
    this.notify();
  }

  /** Every guide shows once more, the next time its screen checks. */
  async resetAll(): Promise<void> {
    for (const id of FEATURE_GUIDE_IDS) await this.appMeta.set(FeatureGuideIdKey.storageKey(id), 'false');
    this.active = null;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.changes.clear();
  }
}
