/**
 * One measured figure beside the same work done on the raw dependency in the
 * same run: one sample per round for each side, the rounds interleaved.
 */
export interface BenchFigure {
  readonly label: string;
  /** Milliseconds, one per round. */
  readonly samples: readonly number[];
  readonly rawLabel: string;
  readonly rawSamples: readonly number[];
  /** The ratio of the medians (ours ÷ raw) the figure should stay at or under. */
  readonly goal?: number;
  /** An absolute time (the median of ours, in ms) the figure should stay at or under. */
  readonly goalMs?: number;
}

/** Noisy machines need many rounds: a figure's verdict is judged on medians over at least this many. */
export const minimumRounds = 9;

export interface BenchReport {
  readonly title: string;
  readonly figures: readonly BenchFigure[];
}

/** What a browser bench page leaves for the runner to print. */
export interface BrowserBenchResult {
  readonly report?: BenchReport;
  /** The report as printed lines (the runner is plain JavaScript). */
  readonly lines?: readonly string[];
  readonly error?: string;
}

declare global {
  interface Window {
    __benchResult?: BrowserBenchResult;
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function timeMs(work: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs `ours` and `raw` once per round, alternating which goes first, so a
 * slow spell of the machine falls on both sides alike.
 */
export async function interleavedRounds(
  rounds: number,
  ours: (round: number) => Promise<number>,
  raw: (round: number) => Promise<number>,
): Promise<{ samples: number[]; rawSamples: number[] }> {
  const samples: number[] = [];
  const rawSamples: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      samples.push(await ours(round));
      rawSamples.push(await raw(round));
    } else {
      rawSamples.push(await raw(round));
      samples.push(await ours(round));
    }
  }
  return { samples, rawSamples };
}

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - text.length));
const ms = (value: number) => value.toFixed(1) + ' ms';

/** "12.3 ms (11.9–14.0)": the median with the spread of the rounds. */
export function formatSamples(samples: readonly number[]): string {
  if (samples.length === 0) return 'no samples';
  return `${ms(median(samples))} (${Math.min(...samples).toFixed(1)}–${Math.max(...samples).toFixed(1)})`;
}

export function formatReport(report: BenchReport): string[] {
  const ours = report.figures.map((f) => formatSamples(f.samples));
  const raws = report.figures.map((f) => formatSamples(f.rawSamples));
  const labelWidth = Math.max(...report.figures.map((f) => f.label.length));
  const oursWidth = Math.max(...ours.map((t) => t.length));
  const rawWidth = Math.max(...report.figures.map((f) => f.rawLabel.length));
  const rawsWidth = Math.max(...raws.map((t) => t.length));
  const lines = [report.title];
  report.figures.forEach((f, i) => {
    const oursMedian = median(f.samples);
    const rawMedian = median(f.rawSamples);
    const ratio = rawMedian > 0 ? oursMedian / rawMedian : Number.POSITIVE_INFINITY;
    const goal =
      (f.goal === undefined ? '' : `   goal ≤ ${f.goal}×  ${ratio <= f.goal ? 'met' : 'NOT MET'}`) +
      (f.goalMs === undefined ? '' : `   goal ≤ ${f.goalMs} ms  ${oursMedian <= f.goalMs ? 'met' : 'NOT MET'}`);
    lines.push(
      `  ${pad(f.label, labelWidth)}  ${pad(ours[i]!, oursWidth)}   ${pad(f.rawLabel, rawWidth)}  ${pad(raws[i]!, rawsWidth)}   ratio ${ratio.toFixed(2)}×${goal}`,
    );
  });
  return lines;
}
