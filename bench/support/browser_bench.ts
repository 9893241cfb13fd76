import { formatReport, type BenchReport } from './report';

/** Leaves the figures for the bench runner (window.__benchResult) and shows them on the page. */
export function publishBenchResult(report: BenchReport): void {
  const lines = formatReport(report);
  window.__benchResult = { report, lines };
  const out = document.getElementById('out');
  if (out) out.textContent = lines.join('\n');
}

export function publishBenchError(error: unknown): void {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  window.__benchResult = { error: message };
  const out = document.getElementById('out');
  if (out) out.textContent = message;
}
