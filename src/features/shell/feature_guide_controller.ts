/**
 * One-time coachmarks: at most one shows at a time, and a completed one is
 * remembered in app_meta ("guide." + id + ".v1") so it never shows again.
 */
import { Broadcast } from '../../core/async/broadcast';
import type { AppMetaDao } from '../../core/db/daos/app_meta_dao';

export const FEATURE_GUIDE_IDS = ['record', 'confirmPeople'] as const;
export type FeatureGuideId = (typeof FEATURE_GUIDE_IDS)[number];

const flagKey = (id: FeatureGuideId) => 'guide.' + id + '.v1';

export class FeatureGuideController {
  private active: FeatureGuideId | null = null;
  private readonly changes = new Broadcast<void>('[feature-guide]');
  private disposed = false;

  constructor(private readonly appMeta: AppMetaDao) {}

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

  /** True when the guide is not completed and no other guide shows; it then becomes the one showing. */
  async shouldShow(id: FeatureGuideId): Promise<boolean> {
    if (this.active !== null && this.active !== id) return false;
    if (await this.appMeta.flag(flagKey(id))) return false;
    if (this.active !== null && this.active !== id) return false;
    if (this.active !== id) {
      this.active = id;
      this.notify();
    }
    return true;
  }

  async complete(id: FeatureGuideId): Promise<void> {
    await this.appMeta.setFlag(flagKey(id), true);
    if (this.active === id) this.active = null;
    this.notify();
  }

  /** Lets another guide show without completing this one. */
  release(id: FeatureGuideId): void {
    if (this.active !== id) return;
    this.active = null;
    this.notify();
  }

  async resetAll(): Promise<void> {
    for (const id of FEATURE_GUIDE_IDS) await this.appMeta.setFlag(flagKey(id), false);
    this.active = null;
    this.notify();
  }

  dispose(): void {
    this.disposed = true;
    this.changes.clear();
  }
}
