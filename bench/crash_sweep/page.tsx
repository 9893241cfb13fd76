// The app as it ships, except its language model: the gateway the sweep names (`?gateway=`,
// `?token=`). `?inspect=1` starts no app at all: it opens the journal read-only as it lies in
// OPFS, before any recovery of the app's own has run, and leaves it on `window.sweepInspect`.
// Otherwise `window.sweepQuery` reads through the running app's own database, and `?setup=1`
// turns AI sharing on and stores the flags of an installation past its first run.
import { databaseProvider } from '../../src/core/startup/startup_providers';
import { flagStoreProvider } from '../../src/core/startup/flag_store';
import { applyPrivacyConsent, privacyNoticeDecidedKey } from '../../src/features/onboarding/privacy_notice';
import { settingsProvider } from '../../src/features/settings/settings_controller';
import { WebSqlDriver } from '../../src/platform/web/web_sql_driver';
import { startWebApp } from '../../src/web_app';
import { gatewayFromQuery } from '../../e2e/support/page_gateway';

type Rows = Record<string, unknown>[];
declare global {
  interface Window {
    sweepQuery?: (sql: string) => Promise<Rows>;
    sweepInspect?: (sql: string) => Promise<Rows>;
  }
}

const databasePath = '/support/KavraPrivate/vimbo.sqlite';
const query = new URLSearchParams(location.search);

if (query.get('inspect') !== null) {
  const driver = new WebSqlDriver();
  window.sweepInspect = async (sql) => {
    if (!(await driver.exists(databasePath))) return [];
    // A kill in the middle of a write leaves a hot rollback journal, which a read-only
    // connection refuses to roll back; SQLite's own roll-back on open is not the app's recovery.
    const db = await driver.open(databasePath, { readOnly: true }).then(
      async (c) => {
        try {
          await c.query('SELECT count(*) FROM sqlite_master');
          return c;
        } catch {
          await c.close();
          return driver.open(databasePath);
        }
      },
    );
    try {
      return (await db.query(sql)) as Rows;
    } finally {
      await db.close();
    }
  };
  document.body.dataset['inspect'] = 'ready';
} else {
  const gateway = gatewayFromQuery(query, 'sweep-model');
  startWebApp(document.getElementById('root')!, [gateway]).then(async (container) => {
    if (container === null) return;
    if (query.get('setup') !== null) {
      container.read(settingsProvider.notifier).setLanguagePreference('en');
      await applyPrivacyConsent(container, true);
      const flags = container.read(flagStoreProvider);
      await flags.set(privacyNoticeDecidedKey, true);
      for (const key of (query.get('flags') ?? '').split(',').filter(Boolean)) await flags.set(key, true);
    }
    const db = container.read(databaseProvider);
    window.sweepQuery = (sql) => db.select(sql) as Promise<Rows>;
    document.body.dataset['sweep'] = 'ready';
  });
}
