/**
 * Who the people tab lists: everyone most mentioned first; with the
 * "Directly about me" filter only the subjects of the user's notes; a search
 * over everybody by name or relation, whatever the filter says.
 */
import type { PersonSummary } from '../../domain/models';

/** Text as a search compares it: letter case and full-width forms fold away. */
export function searchFold(text: string): string {
  return text.normalize('NFKC').toLocaleLowerCase();
}

export interface PeopleListView {
  /** The people to list, in order; empty when nothing matches. */
  readonly shown: readonly PersonSummary[];
  /** Whether a search term is present (the graph card, the pills and the "Me" row hide). */
  readonly searching: boolean;
  readonly primaryCount: number;
}

export function peopleListView(all: readonly PersonSummary[], query: string, primaryOnly: boolean, primaryIds: ReadonlySet<string>): PeopleListView {
  const term = query.trim();
  const searching = term !== '';
  const filtered = primaryOnly && !searching ? all.filter((p) => primaryIds.has(p.person.id)) : all;
  // A stable sort keeps the provider's order (oldest person first) among equal counts.
  const sorted = [...filtered].sort((a, b) => b.noteCount - a.noteCount);
  const folded = searchFold(term);
  const shown = searching ? sorted.filter((p) => searchFold(p.person.name).includes(folded) || searchFold(p.person.relation ?? '').includes(folded)) : sorted;
  return { shown, searching, primaryCount: all.filter((p) => primaryIds.has(p.person.id)).length };
}
