import { afterAll, beforeAll } from 'vitest';
import { serveBuild, type ServedBuild } from './served_build';

/**
 * Builds a test page of its own (a Vite config under e2e/pages) once for the
 * calling file and serves it on loopback; the returned function gives its
 * address inside the tests.
 */
export function useServedPageBuild(configFile: string): () => string {
  let served: ServedBuild | null = null;
  beforeAll(async () => {
    served = await serveBuild({ folderPrefix: 'kavra-page-dist-', configFile });
  });
  afterAll(async () => {
    await served?.close();
  });
  return () => served?.url ?? '';
}
