import { printable } from '../site_text';
import { describeLink } from './problems';
import {
  LinkReport,
  PagedReport,
  PageReport,
  Problem,
  Verdict,
  verdicts,
} from './report';

function counted(counts: Partial<Record<Verdict, number>>): string {
  return verdicts
    .filter(v => counts[v])
    .map(v => `${v}: ${counts[v]}`)
    .join('; ');
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

const width = Math.max(...verdicts.map(v => v.length));

function linkLine(link: LinkReport): string {
  return `  ${link.verdict.padEnd(width)}  ${describeLink(
    link,
    link.cleartext
      ? ['cleartext: a release build opens it in the browser instead']
      : [],
  )}`;
}

function pageLines(page: PageReport): string[] {
  const lines = [
    page.url + (page.asked !== undefined ? `  (asked for ${page.asked})` : ''),
  ];
  if (page.status !== 'ok') {
    lines.push(
      `  ${page.status}${page.detail !== undefined ? `: ${page.detail}` : ''}`,
    );
  }
  for (const c of page.collisions) {
    lines.push(`  name collision: ${c.name} (${c.holder}): ${c.breaks}`);
  }
  if (page.blocked.length > 0) {
    lines.push(
      `  blocked ${page.blocked.map(b => `${b.method} ${b.url}`).join(', ')}`,
    );
  }
  if (page.status === 'ok' && page.links.length === 0) {
    lines.push('  (no links)');
  }
  lines.push(...page.links.map(linkLine));
  if (page.links.length > 0) {
    lines.push(`  ${counted(page.counts)}`);
  }
  return lines;
}

/** The problems, worst first, with a few examples of each. */
function problemLines(problems: readonly Problem[]): string[] {
  if (problems.length === 0) {
    return ['No problems found.'];
  }
  const lines = ['Problems, worst for users first:'];
  const countWidth = Math.max(...problems.map(p => String(p.count).length));
  for (const problem of problems) {
    lines.push(
      `  ${String(problem.count).padStart(countWidth)}  ${problem.title}`,
    );
    for (const example of problem.examples) {
      lines.push(`  ${' '.repeat(countWidth)}    ${example}`);
    }
    if (problem.count > problem.examples.length) {
      lines.push(
        `  ${' '.repeat(countWidth)}    and ${
          problem.count - problem.examples.length
        } more`,
      );
    }
  }
  return lines;
}

/** The readable report, a line at a time: warnings, the problems summary, each page, then the totals. */
export function* textLines(report: PagedReport): Generator<string> {
  const { summary } = report;
  // Most of it is the site's text.
  yield* [...summary.warnings, ...problemLines(summary.problems), ''].map(
    printable,
  );
  for (const page of report.pages()) {
    yield* [...pageLines(page), ''].map(printable);
  }
  const notOk = report.notOk;
  yield printable(
    `Audited ${plural(report.pageCount, 'page')}${
      notOk > 0 ? ` (${notOk} not ok)` : ''
    }, ${plural(report.linkCount, 'link')}: ${
      counted(summary.counts) || 'none'
    }.`,
  );
}
