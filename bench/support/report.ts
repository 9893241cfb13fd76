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
  /** Printed beside ours (and beside raw): what else was recorded with the times, such as the heap. */
  readonly detail?: string;
  readonly rawDetail?: string;
  /** The unit of the samples; milliseconds unless said. */
  readonly unit?: string;
  /** One of the journal's scale goals: the runner repeats its line in the closing summary. */
  readonly scaleGoal?: boolean;
}

/**
 * A round that could not be measured (a crash, a step past its time limit)
 * counts as a sample of its own: worse than any time, so a figure that mostly
 * misses has no median and prints as a miss instead of vanishing.
 */
export const missed = Number.POSITIVE_INFINITY;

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
  // A value that could not be read (NaN) counts as missed, not as an order-breaking gap.
  const sorted = values.map((v) => (Number.isNaN(v) ? missed : v)).sort((a, b) => a - b);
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
/** "12.3 ms (11.9–14.0), 9 rounds": the median with the spread and the count of the rounds; misses counted apart. */
export function formatSamples(samples: readonly number[], unit = 'ms'): string {
  const ms = (value: number) => value.toFixed(1) + ' ' + unit;
  if (samples.length === 0) return 'MISS (no rounds)';
  const measured = samples.filter(Number.isFinite);
  const misses = samples.length - measured.length;
  const counted = `${samples.length} rounds` + (misses > 0 ? `, ${misses} missed` : '');
  if (!Number.isFinite(median(samples))) return `MISS (${counted})`;
  const top = misses > 0 ? 'miss' : Math.max(...measured).toFixed(1);
  return `${ms(median(samples))} (${Math.min(...measured).toFixed(1)}–${top}), ${counted}`;
}

export interface Verdict {
  readonly ratio: number;
  /** Undefined where the figure has no goal. */
  readonly met?: boolean;
  readonly text: string;
}

/** The goal judged on the medians; a side without a median (mostly missed rounds) never meets it. */
export function verdictOf(f: BenchFigure): Verdict {
  const oursMedian = f.samples.length === 0 ? missed : median(f.samples);
  const rawMedian = f.rawSamples.length === 0 ? missed : median(f.rawSamples);
  const ratio = Number.isFinite(oursMedian) && Number.isFinite(rawMedian) && rawMedian > 0 ? oursMedian / rawMedian : missed;
  const parts: string[] = [];
  let met: boolean | undefined;
  if (f.goal !== undefined) {
    const ok = ratio <= f.goal;
    met = ok;
    parts.push(`goal ≤ ${f.goal}×`);
  }
  if (f.goalMs !== undefined) {
    const ok = Number.isFinite(oursMedian) && oursMedian <= f.goalMs;
    met = (met ?? true) && ok;
    parts.push(`goal ≤ ${f.goalMs} ${f.unit ?? 'ms'}`);
  }
  const miss = !Number.isFinite(oursMedian) ? '  (MISS)' : '';
  return { ratio, met, text: met === undefined ? '' : `${parts.join(', ')}  ${met ? 'met' : 'NOT MET'}${miss}` };
}

export function formatReport(report: BenchReport): string[] {
  const ours = report.figures.map((f) => cell(f.samples, f.detail, f.unit));
  const raws = report.figures.map((f) => cell(f.rawSamples, f.rawDetail, f.unit));
  const labelWidth = Math.max(...report.figures.map((f) => f.label.length));
  const oursWidth = Math.max(...ours.map((t) => t.length));
  const rawWidth = Math.max(...report.figures.map((f) => f.rawLabel.length));
  const rawsWidth = Math.max(...raws.map((t) => t.length));
  const lines = [report.title];
  report.figures.forEach((f, i) => lines.push(formatFigure(f, [labelWidth, oursWidth, rawWidth, rawsWidth], ours[i]!, raws[i]!)));
  return lines;
}

const cell = (samples: readonly number[], detail: string | undefined, unit?: string) => formatSamples(samples, unit) + (detail === undefined ? '' : ` [${detail}]`);

/** One figure's line: ours, its raw side, the ratio and the verdict. */
export function formatFigure(
  f: BenchFigure,
  widths: readonly number[] = [0, 0, 0, 0],
  ours = cell(f.samples, f.detail, f.unit),
  raw = cell(f.rawSamples, f.rawDetail, f.unit),
): string {
  const v = verdictOf(f);
  const ratio = Number.isFinite(v.ratio) ? `${v.ratio.toFixed(2)}×` : '—';
  return (
    `  ${pad(f.label, widths[0]!)}  ${pad(ours, widths[1]!)}   ${pad(f.rawLabel, widths[2]!)}  ${pad(raw, widths[3]!)}` +
    `   ratio ${ratio}${v.text === '' ? '' : '   ' + v.text}`
  );
}
