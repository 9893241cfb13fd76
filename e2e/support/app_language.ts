import type { Page } from 'playwright-core';
import type { AppOriginProbe } from './app_origin_probe';

/** Stores the app's language the way its settings do, for the next start of the app on this profile. */
export async function storeLanguagePreference(probe: AppOriginProbe, page: Page, lang: 'en' | 'zh'): Promise<void> {
  await probe.open(page);
  await page.evaluate(
    async ({ path, lang }) => {
      const db = await window.kavraProbe.sql.open(path);
      try {
        await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('language_preference', ?)", [lang]);
      } finally {
        await db.close();
      }
    },
    { path: '/support/KavraPrivate/vimbo.sqlite', lang },
  );
}
