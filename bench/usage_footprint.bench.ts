// The usage footprint recomputed after one more note in a journal of 10,000 notes and 500 people: the
// provider's whole calculation plus the two range cuts the cards make on each build, against a plain
// pass that only counts the notes per local day.
import { feedRowFixture, personFixture } from '../test/support/feed_row_fixtures';
import { UsageFootprint } from '../src/features/relations/presentation/footprint/usage_footprint';
import { formatReport, interleavedRounds, minimumRounds, timeMs } from './support/report';

const people = Array.from({ length: 500 }, (_, i) => personFixture('Person ' + i, { id: 'p-' + i }));
const now = new Date(2026, 2, 18, 10);
const rows = Array.from({ length: 10_000 }, (_, i) =>
  feedRowFixture(new Date(now.getTime() - i * 47 * 60_000), [people[i % 500]!, people[(i * 7) % 500]!]),
);
const rounds = Math.max(minimumRounds, 15);
let sink = 0;

function plainDayCounts(list: typeof rows): number {
  const counts = new Map<string, number>();
  for (const row of list) {
    const d = new Date(row.note.createdAt.millisecondsSinceEpoch);
    const key = d.getFullYear() + '-' + d.getMonth() + '-' + d.getDate();
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts.size;
}

for (let i = 0; i < 3; i++) UsageFootprint.calculate({ now, rows, usageDays: [] });
const result = await interleavedRounds(
  rounds,
  () =>
    timeMs(() => {
      const next = [feedRowFixture(now, [people[1]!]), ...rows];
      const f = UsageFootprint.calculate({ now, rows: next, usageDays: [] });
      sink += f.forRange(new Date(2026, 2, 1), now).noteCount + f.forRange(new Date(2026, 2, 16), new Date(2026, 2, 22)).noteCount;
    }),
  () => timeMs(() => void (sink += plainDayCounts(rows))),
);
for (const line of formatReport({
  title: 'usage footprint (Node): 10,000 notes, 500 people',
  figures: [
    { label: 'recompute after one note, with the month and week cuts', samples: result.samples, rawLabel: 'plain per-day count', rawSamples: result.rawSamples, goalMs: 16 },
  ],
}))
  console.log(line);
if (sink === Number.NEGATIVE_INFINITY) console.log(sink);
