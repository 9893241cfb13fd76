// Writes src/core/db/row_fillers.ts from the table definitions: npx tsx scripts/write_row_fillers.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { rowFillerSource } from '../src/core/db/row_filler_source';
import { allTables } from '../src/core/db/tables';

const target = fileURLToPath(new URL('../src/core/db/row_fillers.ts', import.meta.url));
writeFileSync(target, rowFillerSource(allTables));
console.log('wrote ' + target);
