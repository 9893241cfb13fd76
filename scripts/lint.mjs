#!/usr/bin/env node
// `npm run lint`: the import rules of .dependency-cruiser.cjs, then the folder
// graph, which must have no loop. One cruise serves both: its JSON result is
// printed in dependency-cruiser's own `err` form, and its modules give the
// folders. Exits 1 on any violation or loop.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { format } from 'dependency-cruiser';
import { projectRoot } from './build_app.mjs';
import { folderCycles, folderGraph, folderLoopReport } from './folder_cycles.mjs';

function cruise() {
  return new Promise((resolveCruise, rejectCruise) => {
    const bin = join(projectRoot, 'node_modules', '.bin', 'depcruise');
    const child = spawn(bin, ['src', '--config', '.dependency-cruiser.cjs', '--output-type', 'json'], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.on('error', rejectCruise);
    // depcruise exits with the number of errors it found; the JSON says which.
    child.on('close', () => {
      try {
        resolveCruise(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch (error) {
        rejectCruise(error);
      }
    });
  });
}

async function main() {
  const result = await cruise();
  const rules = await format(result, { outputType: 'err' });
  const graph = folderGraph(result.modules);
  const cycles = folderCycles(graph);
  process.stdout.write(rules.output);
  if (cycles.length === 0) {
    console.log(`✔ no loop between folders (${graph.size} folders)`);
  } else {
    console.log(['', ...folderLoopReport(graph, cycles), '', `✘ ${cycles.length} loop(s) between folders`].join('\n'));
  }
  process.exitCode = rules.exitCode !== 0 || cycles.length > 0 ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
