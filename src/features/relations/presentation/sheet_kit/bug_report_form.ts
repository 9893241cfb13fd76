/**
 * The report text of the issue-report sheet, built from what the user ticked,
 * and the rule that keeps an edited text safe from later ticks.
 */

export interface BugReportChoices {
  readonly original: string | null;
  /** Label to text, in the caller's order. */
  readonly sections: ReadonlyMap<string, string>;
  readonly selected: ReadonlySet<string>;
  readonly includeOriginal: boolean;
  /** The original's marker is localised; section labels keep the full-width brackets in every language. */
  readonly zh: boolean;
}

const blank = (text: string | null): boolean => text === null || text.trim() === '';

export function hasOriginal(original: string | null): boolean {
  return !blank(original);
}

export function assembleBugReport({ original, sections, selected, includeOriginal, zh }: BugReportChoices): string {
  let text = '';
  if (includeOriginal && original !== null && !blank(original)) text += (zh ? '【原文】' : '[original]') + '\n' + original.trim() + '\n\n';
  for (const [label, body] of sections) {
    if (!selected.has(label) || blank(body)) continue;
    text += '【' + label + '】\n' + body.trim() + '\n\n';
  }
  return text.trim();
}

/** The report text and whether the user changed it away from the ticked assembly. */
export interface BugReportText {
  readonly content: string;
  readonly edited: boolean;
}

export const bugReportText = {
  /** The first fill, and the reset link. */
  fresh(assembly: string): BugReportText {
    return { content: assembly, edited: false };
  },
  /** The user typed: edited once it differs; only a reset clears the mark. */
  typed(current: BugReportText, content: string, assembly: string): BugReportText {
    return { content, edited: current.edited || content !== assembly };
  },
  /** A chip changed: a text the user edited stays as it is. */
  rechecked(current: BugReportText, assembly: string): BugReportText {
    return current.edited ? current : { content: assembly, edited: false };
  },
} as const;
