// What a health check is, and the one place its findings become the table's rows.
import type { DoctorContext } from './context';
import type { Row, State } from './table';

/** What a check found: all is well, a problem with what to do, or nothing looked at and why. */
export interface Finding {
  outcome: 'fine' | 'problem' | 'skipped';
  found: string;
  /** What to do; on a fine row, what to keep doing, if anything. */
  todo?: string;
  /** The row's name where one check gives several rows; the check's own otherwise. */
  label?: string;
  /** A problem a release build survives, in a check it otherwise needs: a warning only. */
  minor?: boolean;
}

/** One health check: its row's name, whether a release needs it, and what it finds. */
export interface HealthCheck {
  label: string;
  /** A problem fails the doctor, and stops the release; otherwise it only warns. */
  neededForRelease: boolean;
  /** What it finds; none where another row already says what is wrong. */
  diagnose(context: DoctorContext): Finding[] | Promise<Finding[]>;
}

export const fine = (found: string, todo?: string): Finding => ({
  outcome: 'fine',
  found,
  todo,
});

export const problem = (found: string, todo: string): Finding => ({
  outcome: 'problem',
  found,
  todo,
});

export const skipped = (found: string): Finding => ({
  outcome: 'skipped',
  found,
});

/** The row for a finding: ok, skipped, or by what a release needs, FAIL or warn. */
export function rowOf(check: HealthCheck, finding: Finding): Row {
  const state: State =
    finding.outcome === 'fine'
      ? 'ok'
      : finding.outcome === 'skipped'
      ? 'skipped'
      : check.neededForRelease && !finding.minor
      ? 'FAIL'
      : 'warn';
  return {
    check: finding.label ?? check.label,
    state,
    found: finding.found,
    todo: finding.todo ?? '',
  };
}

/** Every check at once, each waiting on its own process or answer; the rows in the checks' order. */
export async function diagnoseAll(
  checks: readonly HealthCheck[],
  context: DoctorContext,
): Promise<Row[]> {
  const found = await Promise.all(
    checks.map(async check =>
      (await check.diagnose(context)).map(finding => rowOf(check, finding)),
    ),
  );
  return found.flat();
}

/** A finding under a row name of its own, for a check that gives several rows. */
export const labelled = (label: string, finding: Finding): Finding => ({
  ...finding,
  label,
});
