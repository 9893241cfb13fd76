/**
 * The source of `row_fillers.ts`: one function per table that fills a new row
 * record from a result row's values with a plain store per field. A loop that
 * stores by a field name taken from a list costs several times more per row
 * in V8 (each store looks its name up again and the record grows step by
 * step), and code cannot be made at run time under the page's script policy,
 * so it is written out ahead and checked against the tables by a test.
 */
import type { TableDefinition } from './table_layer';

const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function rowFillerSource(definitions: readonly TableDefinition[]): string {
  const out: string[] = [
    '// Written by `npx tsx scripts/write_row_fillers.ts` from the table definitions (see row_filler_source.ts); a test fails when it is stale.',
    "import type { RowFiller } from './row_filler';",
    '',
    '/* eslint-disable */',
    'export const rowFillers: Readonly<Record<string, { readonly fields: readonly string[]; readonly fill: RowFiller }>> = {',
  ];
  for (const definition of definitions) {
    for (const field of definition.fields) if (!identifier.test(field)) throw new Error('Not a plain field name: ' + field);
    out.push(`  ${definition.rowName}: {`);
    out.push(`    fields: [${definition.fields.map((f) => `'${f}'`).join(', ')}],`);
    out.push('    fill(s, v, o, r, nul) {');
    out.push('      let x;');
    definition.columns.forEach((column, i) => {
      out.push(`      x = v[o + ${i}];`);
      out.push(`      s.${column.field} = x === null || x === undefined ? ${column.nullable ? 'null' : `nul(${i})`} : r[${i}]!(x);`);
    });
    out.push('    },');
    out.push('  },');
  }
  out.push('};', '');
  return out.join('\n');
}
