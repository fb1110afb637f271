// Small helpers shared by the bench's parts: the progress log, statistics and number formats.

export type Log = (line: string) => void;

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : '–');

/** Bytes in decimal units, as Expo's export prints them. */
export function bytes(v: number): string {
  if (!Number.isFinite(v)) return '–';
  if (v >= 1e6) return `${(v / 1e6).toFixed(2)} MB`;
  if (v >= 1e3) return `${(v / 1e3).toFixed(1)} kB`;
  return `${v} B`;
}

export const ratio = (a: number, b: number) =>
  Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? a / b : NaN;

export const times = (r: number) => (Number.isFinite(r) ? `${r.toFixed(2)}×` : '–');

export type Verdict = 'met' | 'not met' | 'report' | 'not built yet' | 'not run';

/** One row of the summary table. */
export interface Row {
  target: string;
  what: string;
  figure: string;
  against: string;
  result: string;
  goal: string;
  verdict: Verdict;
}

export function table(head: readonly string[], rows: readonly (readonly string[])[]): string {
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}
