import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build_app.mjs';
import { startStaticServer } from '../../scripts/static_server.mjs';

export interface ServedBuild {
  /** Where it is served, e.g. `http://127.0.0.1:43117/`. */
  readonly url: string;
  /** Stops the server and removes the build. */
  close(): Promise<void>;
}

export interface BuildOptions {
  /** The start of the build folder's name under the system's temporary folder. */
  readonly folderPrefix: string;
  /** A page's own Vite config; the app's without it. */
  readonly configFile?: string;
  readonly mode?: string;
}

/**
 * Builds the app, or a page with a Vite config of its own, into a folder of
 * its own, so parallel runs never overwrite each other's files; returns the
 * folder. A build that fails leaves no folder behind and throws.
 */
export async function buildInOwnFolder(options: BuildOptions): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), options.folderPrefix));
  try {
    await buildApp({ outDir, configFile: options.configFile, mode: options.mode });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}

/** Serves a build folder on loopback; closing removes the folder too. */
export async function serveFolder(outDir: string): Promise<ServedBuild> {
  let server: Awaited<ReturnType<typeof startStaticServer>>;
  try {
    server = await startStaticServer({ root: outDir });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: server.url,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** `buildInOwnFolder`, then `serveFolder`. */
export async function serveBuild(options: BuildOptions): Promise<ServedBuild> {
  return serveFolder(await buildInOwnFolder(options));
}
