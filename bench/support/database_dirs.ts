// Node database benches run twice: on the disk, where each commit's sync can
// hide what the code costs, and on a memory file system, where only the CPU
// cost is left.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface DatabaseDir {
  readonly label: 'disk' | 'memory';
  readonly dir: string;
}

const memoryRoot = '/dev/shm';

/** Runs `bench` in a fresh folder on the disk and then in one on /dev/shm (where there is one); each removed after. */
export async function onDiskAndInMemory(bench: (where: DatabaseDir) => Promise<void>): Promise<void> {
  const roots: [DatabaseDir['label'], string][] = [['disk', tmpdir()]];
  if (existsSync(memoryRoot)) roots.push(['memory', memoryRoot]);
  else console.log(`  (no ${memoryRoot} here: the memory file system run is left out)`);
  for (const [label, root] of roots) {
    const dir = mkdtempSync(join(root, 'kavra-bench-'));
    try {
      await bench({ label, dir });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
