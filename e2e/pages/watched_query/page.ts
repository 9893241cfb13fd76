// A page that lists notes through a watched query of the app's database object over the browser worker.
import { openAppDatabase } from '../../../src/core/db/app_database';
import { watchWhere } from '../../../src/core/db/table_layer_ops';
import { DataMaintenanceCoordinator } from '../../../src/core/maintenance/data_maintenance_coordinator';
import { WebSqlDriver } from '../../../src/platform/web/web_sql_driver';

const insertNote =
  'INSERT INTO notes (id, user_id, content_text, source, processing, created_at) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * The query is subscribed first, then the write functions go on `window`, and the title comes
 * last, so "ready" means that a test can call them.
 */
async function start() {
  const db = await openAppDatabase(new DataMaintenanceCoordinator(), { databaseFile: '/support/watched.sqlite' }, new WebSqlDriver());
  const count = document.querySelector('[data-testid="note-count"]')!;
  const list = document.querySelector('[data-testid="notes"]')!;
  let renders = 0;
  // Counts deliveries, not changes: a delivery with the same rows still raises `renders`, so a
  // test can tell a needless one from none.
  watchWhere(db, db.notes, { tail: 'ORDER BY created_at' }).subscribe((rows) => {
    document.body.dataset['renders'] = String(++renders);
    count.textContent = String(rows.length);
    list.replaceChildren(
      ...rows.map((row) => {
        const item = document.createElement('li');
        item.textContent = row.contentText;
        return item;
      }),
    );
  });
  let n = 0;
  // `++n` runs before the date is read, so two notes made in the same millisecond t get n1 at t +
  // 1 and n2 at t + 2, and ordering by `created_at` keeps them in insertion order.
  const values = (text: string) => ['n' + ++n, 'u', text, 'text', 'pending', new Date(Date.now() + n).toISOString()];
  Object.assign(window, {
    addNote: (text: string) => db.insert(insertNote, values(text)).then(() => undefined),
    addNoteGuarded: (text: string) =>
      db.runGuardedBusinessWrite(0, (tx) => tx.insert(insertNote, values(text))).then(() => undefined),
    addSetting: (key: string) => db.appMetaDao.set(key, 'x'),
  });
  document.title = 'ready';
}

// A failed start still changes the title, so a waiting test can see the reason.
start().catch((error) => {
  document.title = 'failed: ' + String(error);
});
