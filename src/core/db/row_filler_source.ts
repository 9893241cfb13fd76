/**
 * The source of `row_fillers.ts`: per table, a constructor that stores each
 * field of a new row record with a plain `this.field =` in column order. V8
 * sizes an object by the stores it sees in its constructors, so a record
 * filled elsewhere keeps most of its fields in a separate array that grows
 * step by step; a loop that stores by a field name taken from a list costs
 * several times more again. Code cannot be made at run time under the page's
 * script policy, so it is written out ahead and checked against the tables by
 * a test.
 */
import type { TableDefinition } from './table_layer';

const identifier = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

export function rowFillerSource(definitions: readonly TableDefinition[]): string {
  const out: string[] = [
    '// Written by `npx tsx scripts/write_row_fillers.ts` from the table definitions (see row_filler_source.ts); a test fails when it is stale.',
    "import type { FieldReader, RowFieldsOf } from './row_filler';",
    '',
    '/* eslint-disable */',
    'export const rowFillers: Readonly<Record<string, { readonly fields: readonly string[]; readonly fieldsOf: RowFieldsOf }>> = {',
  ];
  for (const definition of definitions) {
    for (const field of definition.fields) if (!identifier.test(field)) throw new Error('Not a plain field name: ' + field);
    out.push(`  ${definition.rowName}: {`);
    out.push(`    fields: [${definition.fields.map((f) => `'${f}'`).join(', ')}],`);
    out.push('    fieldsOf: (Base) =>');
    out.push('      class extends Base {');
    for (const field of definition.fields) out.push(`        declare ${field}: unknown;`);
    out.push('        constructor(v: any, o: number, r: readonly FieldReader[] | null, nul: ((column: number) => null) | null) {');
    out.push('          super();');
    out.push('          let x;');
    out.push('          if (r === null) {');
    for (const field of definition.fields) {
      out.push(`            x = v.${field};`);
      out.push(`            this.${field} = x === undefined ? null : x;`);
    }
    out.push('          } else {');
    definition.columns.forEach((column, i) => {
      out.push(`            x = v[o + ${i}];`);
      // A plain text column almost always holds text: that case needs no call.
      const read = column.converter === null && column.kind === 'text' ? `typeof x === 'string' ? x : r[${i}]!(x)` : `r[${i}]!(x)`;
      out.push(`            this.${column.field} = x === null || x === undefined ? ${column.nullable ? 'null' : `nul!(${i})`} : ${read};`);
    });
    out.push('          }');
    out.push('        }');
    out.push('      },');
    out.push('  },');
  }
  out.push('};', '');
  return out.join('\n');
}
