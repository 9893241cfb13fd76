// The least a start of this app can do: load the SQLite wasm in a worker and
// open a database in an opfs-sahpool directory. The start-up bench sets the
// app's start beside this page's.
const worker = new Worker(new URL('./floor_worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = (event: MessageEvent<{ ok: boolean; error?: string }>) => {
  const status = document.getElementById('status')!;
  if (event.data.ok) {
    (window as unknown as { __floorReadyAt?: number }).__floorReadyAt = performance.now();
    status.textContent = 'open';
    status.setAttribute('data-testid', 'floor-open');
  } else {
    status.textContent = 'failed: ' + (event.data.error ?? '');
  }
};
