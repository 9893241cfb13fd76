import type { TestProject } from 'vitest/node';
import { serveBuild } from '../e2e/support/served_build';

/**
 * Builds the sweep's page (the app with a model gateway of the sweep's own)
 * once and serves it on loopback as the address the browser support opens.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  project.provide('e2eSetupError', '');
  project.provide('appLockSupportKey', '');
  const served = await serveBuild({ folderPrefix: 'kavra-sweep-dist-', configFile: 'bench/crash_sweep/vite.config.ts' });
  project.provide('baseUrl', served.url);
  return () => served.close();
}
