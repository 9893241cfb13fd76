/*
 * Feeds sample linter output to the parser and compares the verdict lines it returns, both for
 * named violations and for text that names none.
 */
import { describe, expect, it } from 'vitest';
import { lintViolations } from './lint_report.mjs';

describe('the lint verdict beside the closing line', () => {
  it('names each violated rule and the importing file', () => {
    // Only lines whose first word is error count, so the indented continuation and the closing
    // totals add nothing, and just the first path is kept.
    const output = [
      '',
      '  error screens-never-import-another-screen: src/a/record_tab/x.tsx → src/a/chat/y.tsx',
      '  error no-cycles: src/core/p.ts →',
      '      src/core/q.ts →',
      '',
      'x 2 dependency violations (2 errors, 0 warnings). 3 modules, 2 dependencies cruised.',
    ].join('\n');
    expect(lintViolations(output)).toEqual([
      'Import lint failed: screens-never-import-another-screen src/a/record_tab/x.tsx',
      'Import lint failed: no-cycles src/core/p.ts',
    ]);
  });

  it('still says the lint failed when its output names no rule', () => {
    expect(lintViolations('depcruise: cannot read config')).toEqual(['Import lint failed (npm run lint)']);
  });
});
