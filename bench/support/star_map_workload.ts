// A synthetic star map: people with note counts, a third of them primary, and links between them.
import { DbDateTime } from '../../src/core/db/date_time';
import { Person, type PersonSummary } from '../../src/features/relations/domain/models';
import type { GraphLink } from '../../src/features/relations/presentation/state/relation_providers';
import { seededRandom } from '../../src/features/relations/presentation/people/graph/star_style';

export interface StarMap {
  readonly people: readonly PersonSummary[];
  readonly primaryIds: ReadonlySet<string>;
  readonly links: readonly GraphLink[];
}

export function starMap(count: number, linkCount: number, names: (i: number) => string = (i) => 'Person ' + i): StarMap {
  // Note counts and links draw from this one seeded sequence, so an added or moved draw changes
  // everything generated after it.
  const random = seededRandom(42);
  const people = Array.from({ length: count }, (_, i) => ({
    person: new Person({ id: 'p' + String(i).padStart(4, '0'), userId: 'u', name: names(i), aliases: [], relation: null, background: null, stance: null, colorIndex: i % 6, archived: false, createdAt: DbDateTime.utc(0) }),
    noteCount: Math.floor(random() * random() * 45),
  }));
  // Picked by position, without a draw: of 10 people, those at 0, 3, 6 and 9.
  const primaryIds = new Set(people.filter((_, i) => i % 3 === 0).map((p) => p.person.id));
  const seen = new Set<string>();
  const links: GraphLink[] = [];
  // The second bound is the number of distinct pairs, 6 for 4 people; without it, asking for more
  // links would loop forever. It also keeps the body from running with no people.
  while (links.length < linkCount && links.length < (count * (count - 1)) / 2) {
    const a = people[Math.floor(random() * count)]!.person.id;
    const b = people[Math.floor(random() * count)]!.person.id;
    if (a === b) continue;
    // Smaller id first, so a pair drawn both ways round gives one key and one link.
    const [x, y] = a < b ? [a, b] : [b, a];
    if (seen.has(x + '|' + y)) continue;
    seen.add(x + '|' + y);
    links.push({ a: x, b: y, eventCount: 1 + Math.floor(random() * 9), isExplicit: random() < 0.15 });
  }
  // No two links share a key, so the comparison needs no case for equals.
  links.sort((p, q) => (p.a + '|' + p.b < q.a + '|' + q.b ? -1 : 1));
  return { people, primaryIds, links };
}
