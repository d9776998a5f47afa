import { printable } from '../site_text';
import { describeLink } from './problems';
import {
  AuditReport,
  LinkReport,
  PageReport,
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
    link.cleartext ? ['cleartext: refused in a release build'] : [],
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
function problemLines(report: AuditReport): string[] {
  if (report.problems.length === 0) {
    return ['No problems found.'];
  }
  const lines = ['Problems, worst for users first:'];
  const countWidth = Math.max(
    ...report.problems.map(p => String(p.count).length),
  );
  for (const problem of report.problems) {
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

/** The readable report: warnings, the problems summary, each page, then the totals; one line each. */
export function formatReport(report: AuditReport): string {
  const lines = [...report.warnings, ...problemLines(report), ''];
  for (const page of report.pages) {
    lines.push(...pageLines(page), '');
  }
  const total = report.pages.reduce((n, p) => n + p.links.length, 0);
  const notOk = report.pages.filter(p => p.status !== 'ok').length;
  lines.push(
    `Audited ${plural(report.pages.length, 'page')}${
      notOk > 0 ? ` (${notOk} not ok)` : ''
    }, ${plural(total, 'link')}: ${counted(report.counts) || 'none'}.`,
  );
  // Most of it is the site's text.
  return lines.map(printable).join('\n');
}
