// What a bench row is, how its figures are summed up, and the table they are printed in.
import type { ChromiumWebViewPlatform } from '../chromium_web_view';

export interface Row {
  what: string;
  app: number;
  floor: number;
  unit: string;
  /** The median of each turn's own ratio, where the app and its floor ran side by side in turns. */
  ratio?: number;
}

/** One of the bench's sections: `--only` names it, and it measures its rows in one go. */
export interface Section {
  name: string;
  /** What the progress line says is being measured. */
  what: string;
  /** The one Chromium the sections share is launched by the first that asks for it. */
  measure(chromium: () => Promise<ChromiumWebViewPlatform>): Promise<Row[]>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median of each turn's ratio, the app's time beside its floor's in the same turn. */
export function pairedRatio(
  app: readonly number[],
  floor: readonly number[],
): number {
  return median(app.map((time, turn) => time / floor[turn]));
}

function format(value: number, unit: string): string {
  const counted = unit === 'bytes' || unit === '';
  const digits = counted
    ? Number.isInteger(value)
      ? 0
      : 2
    : unit === 'µs'
    ? 2
    : 1;
  const text = value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit ? `${text} ${unit}` : text;
}

/** The rows as a Markdown table, each figure beside its floor, their ratio and how to measure it again. */
export function tableText(
  rows: readonly { section: string; row: Row }[],
): string {
  const table = [
    ['measure', 'app', 'floor', 'ratio', 'measured by'],
    ['---', '---:', '---:', '---:', '---'],
    ...rows.map(({ section, row }) => [
      row.what,
      format(row.app, row.unit),
      format(row.floor, row.unit),
      `${(row.ratio ?? row.app / row.floor).toFixed(2)}×`,
      `\`npm run bench -- --only ${section}\``,
    ]),
  ];
  return table.map(cells => `| ${cells.join(' | ')} |`).join('\n');
}
