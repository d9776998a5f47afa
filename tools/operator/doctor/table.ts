// The doctor's rows and the one place they are laid out as a table.
import { printable } from '../../site_text';

export type State = 'ok' | 'warn' | 'FAIL' | 'skipped';

export interface Row {
  check: string;
  state: State;
  found: string;
  todo: string;
}

export function blocking(rows: readonly Row[]): boolean {
  return rows.some(r => r.state === 'FAIL');
}

export function formatTable(rows: readonly Row[]): string {
  const header: Row = {
    check: 'check',
    state: 'ok',
    found: 'found',
    todo: 'what to do',
  };
  // Every cell may carry text from a settings file (an alias, a name, a host): shown, never obeyed.
  const cells = [header, ...rows].map((r, i) =>
    [
      r.check,
      i === 0 ? 'state' : r.state,
      r.found,
      r.todo || (i === 0 ? r.todo : '-'),
    ].map(printable),
  );
  const widths = [0, 1, 2].map(c =>
    Math.max(...cells.map(cell => cell[c].length)),
  );
  return cells
    .map(cell =>
      cell
        .map((text, c) => (c < 3 ? text.padEnd(widths[c]) : text))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** The line under the table: how many rows to fix, or that a release build may start. */
export function verdict(rows: readonly Row[]): string {
  const failed = rows.filter(r => r.state === 'FAIL').length;
  return failed
    ? `${failed} row${failed === 1 ? '' : 's'} to fix before a release build.`
    : 'Ready for a release build: npm run release';
}
