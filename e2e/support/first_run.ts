import type { Page } from 'playwright-core';
import type { AppOriginProbe } from './app_origin_probe';

/**
 * The `app_meta` flags of an installation past its first run: the privacy
 * notice answered (declined), the app lock's introduction, the first-open
 * self report and demo dealt with, and the four tabs' hints seen. The
 * capture confirmation's hint is left, for the flows that answer it.
 */
export const pastFirstRunFlags = [
  'privacy_and_ai_notice.v3_decided',
  'app_lock_intro_shown.v1',
  'first_open_self_report_shown.v1',
  'first_open_guide_shown.v1',
  'guide.record.v1',
  'guide.events.v1',
  'guide.people.v1',
  'guide.me.v1',
] as const;

/** Stores the flags of `pastFirstRunFlags` for the next start of the app on this profile (the app must have started once). */
export async function storePastFirstRun(probe: AppOriginProbe, page: Page): Promise<void> {
  await probe.open(page);
  await page.evaluate(
    async ({ path, flags }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        for (const key of flags) await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, 'true')", [key]);
      } finally {
        await db.close();
      }
    },
    { path: '/support/KavraPrivate/vimbo.sqlite', flags: pastFirstRunFlags },
  );
}
