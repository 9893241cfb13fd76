// Node side of the reports: prints a report and, when the runner asks for a
// summary (KAVRA_BENCH_SUMMARY names a file), adds the lines of the journal's
// scale goals to it, so `npm run bench` can repeat them together at the end.
import { appendFileSync } from 'node:fs';
import { formatFigure, formatReport, type BenchReport } from './report';

export function printReport(report: BenchReport): void {
  for (const line of formatReport(report)) console.log(line);
  const summary = process.env['KAVRA_BENCH_SUMMARY'];
  if (!summary) return;
  const scale = report.figures.filter((f) => f.scaleGoal === true);
  if (scale.length === 0) return;
  const heading = report.title.split(' — ')[0]!;
  appendFileSync(summary, scale.map((f) => `${heading}: ${formatFigure(f).trim()}`).join('\n') + '\n');
}
