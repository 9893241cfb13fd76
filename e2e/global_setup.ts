import type { TestProject } from 'vitest/node';
import { makeKeyPair } from '../scripts/app_lock_support.mjs';
import { ensureChineseFonts } from '../scripts/chromium.mjs';
import { buildInOwnFolder, serveFolder } from './support/served_build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the built app is served, e.g. `http://127.0.0.1:43117/`; empty when the build failed. */
    baseUrl: string;
    /** Why the app could not be built or served, for every e2e test to fail with. */
    e2eSetupError: string;
    /** Support's private key (PKCS#8 PEM) for the public key the test build carries, to sign unlock codes. */
    appLockSupportKey: string;
  }
}

/**
 * Builds the app once for the whole e2e run and serves it on loopback.
 * The build goes to a folder of its own, so parallel runs and `npm start`
 * never overwrite each other's files. A failed build does not abort the
 * other projects' tests: each e2e test fails with the build's error instead.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('baseUrl', '');
  project.provide('e2eSetupError', '');
  // A support key made for this run only, so the lock screen's support unlock can be used end to end.
  const support = makeKeyPair();
  project.provide('appLockSupportKey', support.privateKeyPem);
  process.env['VITE_APP_LOCK_SUPPORT_KEY'] = support.publicKeyBase64;
  process.env['VITE_SUPPORT_EMAIL'] ??= 'support@kavra.test';
  // The app ships no Chinese face: its Chinese text draws in the system's, which a bare machine lacks.
  const fonts = ensureChineseFonts().catch((error: unknown) => console.error('Chinese faces not installed: ' + String(error)));
  let outDir: string;
  try {
    outDir = await buildInOwnFolder({ folderPrefix: 'kavra-e2e-dist-', mode: process.env['KAVRA_E2E_MODE'] ?? 'production' });
    await fonts;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error('The app build for the e2e tests failed:\n' + message);
    project.provide('e2eSetupError', 'The app build for the e2e tests failed: ' + message);
    return async () => undefined;
  }
  const served = await serveFolder(outDir);
  project.provide('baseUrl', served.url);
  return () => served.close();
}
