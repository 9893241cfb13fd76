#!/usr/bin/env node
// `npm start`: builds the app and serves it on this machine only.
import { buildApp } from './build_app.mjs';
import { startStaticServer } from './static_server.mjs';

/** PORT as plain decimal digits, 1–65535; anything else falls back to 4173. */
function requestedPort(text) {
  if (typeof text !== 'string' || !/^[0-9]{1,5}$/.test(text.trim())) return 4173;
  const port = Number(text.trim());
  return port >= 1 && port <= 65535 ? port : 4173;
}

const requested = requestedPort(process.env.PORT);

console.log('Building Kavra…');
const root = await buildApp({ outDir: 'dist', logLevel: 'warn' });
const server = await startStaticServer({ root, port: requested, tryNextPorts: 50 });
console.log(`Kavra is running at ${server.url}`);
console.log('Press Ctrl+C to stop.');

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
