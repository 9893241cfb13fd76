/**
 * The one-line search box at the top of a list screen: a plain `<input>` with static classes (search_field.css),
 * so a keystroke sets the field's value and nothing else of it draws again.
 */
import type { CSSProperties } from 'react';
import { perPalette, useVimboColors } from '../../../../core/theme/vimbo_colors';
import { sansFamily } from '../../../../core/theme/app_type';
import './search_field.css';

/** The palette's colours and the face the field's classes read, as variables on its box. */
const varsOf = perPalette(
  (c) =>
    ({
      '--kv-search-surface': c.surface,
      '--kv-search-hairline': c.hairline,
      '--kv-search-ink': c.ink,
      '--kv-search-faint': c.inkTertiary,
      '--kv-search-sans': sansFamily,
    } as CSSProperties),
);

export function SearchField({ value, hint, onChange, testId }: { value: string; hint: string; onChange: (text: string) => void; testId: string }) {
  return (
    <div className="kv-search" style={varsOf(useVimboColors())}>
      <input
        className="kv-search-input"
        value={value}
        placeholder={hint}
        aria-label={hint}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
