// How well the on-device reader finds the people of the story table: recall
// of the expected people and the share of named people that are invented,
// over all stories and over the ones written after the rules were shaped.
import { readerStories, tuningStoryCount } from './support/reader_stories';
import { scoreReader, type ReaderScore } from './support/reader_score';

const percent = (x: number) => (100 * x).toFixed(1) + '%';
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

function print(title: string, score: ReaderScore, goals: boolean): void {
  console.log(`${title}: ${score.stories} stories (zh and en)`);
  const recallGoal = goals ? `  goal ≥ 80%: ${verdict(score.recall >= 0.8)}` : '';
  const inventedGoal = goals ? `  goal ≤ 10%: ${verdict(score.inventedRate <= 0.1)}` : '';
  console.log(`  recall          ${percent(score.recall)}  (${score.found} of ${score.expected} expected people)${recallGoal}`);
  console.log(`  invented people ${percent(score.inventedRate)}  (${score.invented} of ${score.named} named)${inventedGoal}`);
  console.log(`  days read       ${score.daysRead} of ${score.daysExpected}`);
}

const all = await scoreReader();
print('on-device reader, all stories', all, true);
print('on-device reader, stories written after the rules were shaped', await scoreReader(readerStories.slice(tuningStoryCount)), false);
for (const miss of all.misses) console.log('  missed   ' + miss);
for (const invention of all.inventions) console.log('  invented ' + invention);
