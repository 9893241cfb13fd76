/*
 * Loads the app twice in one browser context, with a half-processed note planted in its database
 * between the two loads. The second load has to pick the note up and finish it, which the test
 * reads back from the database. A request listener spans both loads and collects URLs outside the
 * app's origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppOriginProbe } from './support/app_origin_probe';
import { appUrl, ScreenObject, useBrowserProfile } from './support/browser';

/** The home screen once the settings are loaded. */
class RelationShell extends ScreenObject {
  async waitUntilShown() {
    await this.testId('relation-shell').waitFor();
  }
}

let probe: AppOriginProbe;
beforeAll(async () => {
  probe = await AppOriginProbe.build();
});
afterAll(async () => {
  // When build() fails, probe is still undefined; the ?. keeps this hook from adding a second
  // error.
  await probe?.dispose();
});

const databasePath = '/support/KavraPrivate/vimbo.sqlite';

/** A note left in processing by an earlier run, and the user's consent to cloud AI. */
async function seedInterruptedNote(page: Page): Promise<void> {
  await probe.open(page);
  // The callback runs in the browser and cannot see this file's constants, so the path is passed
  // in as an argument.
  await page.evaluate(async (path) => {
    const db = await window.kavraProbe.sql.open(path);
    try {
      // Needs the row the app itself has stored, so the app must have started once before; with no
      // row, the lookup throws here.
      const userId = (await db.query("SELECT value FROM app_meta WHERE key = 'device_user_id'"))[0]!['value'];
      await db.run(
        "INSERT INTO notes (id, user_id, content_text, source, processing, created_at) VALUES ('interrupted', ?, '和小陈吃了饭', 'text', 'processing', '2026-01-01T08:00:00.000Z')",
        [userId as string],
      );
      await db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES ('ai_data_sharing_consent.v3', 'true')");
    } finally {
      await db.close();
    }
  }, databasePath);
}

async function storedNote(page: Page): Promise<Record<string, unknown>> {
  await probe.open(page);
  return page.evaluate(async (path) => {
    const db = await window.kavraProbe.sql.open(path, { readOnly: true });
    try {
      // If the note is missing, spreading undefined adds nothing, and the caller's comparison
      // fails for want of processing and summary.
      const note = (await db.query("SELECT processing, summary FROM notes WHERE id = 'interrupted'"))[0]!;
      const people = await db.query('SELECT name FROM people');
      return { ...note, people: people.map((p) => p['name']) };
    } finally {
      await db.close();
    }
  }, databasePath);
}

describe('the app with no configuration', () => {
  // The probe's pages are routed by the test; a service worker would answer them with the app instead.
  const profile = useBrowserProfile({ serviceWorkers: 'block' });

  it('boots on the on-device reader and finishes an interrupted note, with no request leaving the page', async () => {
    const origin = new URL(appUrl('/')).origin;
    const outside: string[] = [];
    // Registered before the first load, so requests made during startup count too.
    profile().context.on('request', (request) => {
      const url = new URL(request.url());
      // A data: URL has the origin 'null' and would fail the origin comparison although it loads
      // nothing over the network.
      if (url.origin !== origin && url.protocol !== 'data:' && url.protocol !== 'blob:') outside.push(request.url());
    });
    await probe.serveIn(profile().context);

    const first = new RelationShell(await profile().open('/'));
    await first.waitUntilShown();
    await seedInterruptedNote(first.page);

    const page = profile().page;
    // The wait starts before the reload because the message may be logged while the app is still
    // starting; a listener added afterwards could miss it. It is awaited below, before the
    // database is read.
    const recovered = page.waitForEvent('console', { predicate: (m) => m.text() === '[note] interrupted notes recovered' });
    const again = new RelationShell(await profile().open('/'));
    await again.waitUntilShown();
    await recovered;

    // The on-device reader's reading of the note: its one person, and no summary it could not honestly write.
    expect(await storedNote(page)).toEqual({ processing: 'done', summary: null, people: ['小陈'] });
    expect(outside).toEqual([]);
  });
});
