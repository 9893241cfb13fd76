import { startEarlyDatabaseWorker } from './platform/web/early_db_worker';

const started = startEarlyDatabaseWorker(globalThis as unknown as Record<string, unknown>, () =>
  new Worker(new URL('./platform/web/db_worker.ts', import.meta.url), { type: 'module', name: 'kavra-db' }),
);
// The app's code is preloaded by the page meanwhile; it is evaluated once the worker runs on its own thread.
void started
  .then(() => import('./app_start'))
  .then(({ startWebApp, registerServiceWorkerAfterFirstScreen }) => {
    void startWebApp(document.getElementById('root')!);
    void registerServiceWorkerAfterFirstScreen();
  });
