// How well the on-device reader reads the story tables: recall of the
// expected people, the share of named people that are invented, and the days
// read, on the table the rules were shaped on and on the held-out table,
// written after the rules were final and never used to change them.
import { heldOutStories } from './support/reader_held_out_stories';
import { shapingStories } from './support/reader_stories';
import { scoreReader, type ReaderScore } from './support/reader_score';

const percent = (x: number) => (100 * x).toFixed(1) + '%';
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

function print(title: string, score: ReaderScore): void {
  console.log(`${title}: ${score.stories} stories (zh and en)`);
  console.log(`  people found    ${percent(score.recall)}  (${score.found} of ${score.expected} expected people)  goal ≥ 85%: ${verdict(score.recall >= 0.85)}`);
  console.log(`  invented people ${percent(score.inventedRate)}  (${score.invented} of ${score.named} named)  goal ≤ 5%: ${verdict(score.inventedRate <= 0.05)}`);
  console.log(
    `  days read       ${percent(score.daysRate)}  (${score.daysRead} of ${score.daysExpected}; ${score.daysMisread} read where the story gives none or another)  goal ≥ 90%: ${verdict(score.daysRate >= 0.9)}`,
  );
  for (const miss of score.misses) console.log('    missed   ' + miss);
  for (const invention of score.inventions) console.log('    invented ' + invention);
}

print('on-device reader, the shaping table', await scoreReader(shapingStories));
print('on-device reader, the held-out table (written after the rules were final)', await scoreReader(heldOutStories));
