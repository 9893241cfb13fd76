/** One measured figure beside the same work done on the raw dependency in the same run. */
export interface BenchFigure {
  readonly label: string;
  readonly ms: number;
  readonly rawLabel: string;
  readonly rawMs: number;
  /** The ratio (ours ÷ raw) the figure should stay at or under. */
  readonly goal?: number;
  /** An absolute time (ours, in ms) the figure should stay at or under. */
  readonly goalMs?: number;
  /** The fastest and slowest round of ours, when the figure is a median of rounds. */
  readonly spread?: readonly [number, number];
}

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

const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - text.length));
const ms = (value: number) => value.toFixed(1).padStart(8) + ' ms';

export function formatReport(report: BenchReport): string[] {
  const labelWidth = Math.max(...report.figures.map((f) => f.label.length));
  const rawWidth = Math.max(...report.figures.map((f) => f.rawLabel.length));
  const lines = [report.title];
  for (const f of report.figures) {
    const ratio = f.rawMs > 0 ? f.ms / f.rawMs : Number.POSITIVE_INFINITY;
    const goal =
      (f.goal === undefined ? '' : `   goal ≤ ${f.goal}×  ${ratio <= f.goal ? 'met' : 'NOT MET'}`) +
      (f.goalMs === undefined ? '' : `   goal ≤ ${f.goalMs} ms  ${f.ms <= f.goalMs ? 'met' : 'NOT MET'}`);
    const spread = f.spread === undefined ? '' : ` (${f.spread[0].toFixed(1)}–${f.spread[1].toFixed(1)})`;
    lines.push(
      `  ${pad(f.label, labelWidth)} ${ms(f.ms)}${spread}   ${pad(f.rawLabel, rawWidth)} ${ms(f.rawMs)}   ratio ${ratio.toFixed(2)}×${goal}`,
    );
  }
  return lines;
}
