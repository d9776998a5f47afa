/*
 * Turns a finished report into lines of plain text, in a short form and a full one. Both draw on
 * the summary already made, so the short form reads no page back, while the full one also walks
 * `report.pages()`. The helpers return bare strings or arrays, and the two generators pass each
 * line through `printable` as the last step before yielding it. A new line of output has to go the
 * same way.
 */
import { printable } from '../site_text';
import { describeLink } from './problems';
import { notAuditedLines } from './summary';
import {
  LinkReport,
  PagedReport,
  PageReport,
  Problem,
  Verdict,
  verdicts,
} from './report';

/**
 * Follows the order of `verdicts`, not the order in which they were met, and drops those missing
 * or zero. With nothing counted it gives an empty string, which the callers that may meet it turn
 * into 'none'.
 */
function counted(counts: Partial<Record<Verdict, number>>): string {
  return verdicts
    .filter(v => counts[v])
    .map(v => `${v}: ${counts[v]}`)
    .join('; ');
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * The longest verdict's length, so that what follows the verdict starts in the same column on each
 * link's line.
 */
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
  // Said only of an ok page: for another, the status line above already accounts for the missing
  // links.
  if (page.status === 'ok' && page.links.length === 0) {
    lines.push('  (no links)');
  }
  lines.push(...page.links.map(linkLine));
  if (page.links.length > 0) {
    lines.push(`  ${counted(page.counts)}`);
  }
  return lines;
}

function times(n: number, pages: number): string {
  return `${n} time${n === 1 ? '' : 's'} on ${plural(pages, 'page')}`;
}

/** The problems, worst first: each kind's distinct findings, with how often they occur, a few shown. */
function problemLines(problems: readonly Problem[]): string[] {
  if (problems.length === 0) {
    return ['No problems found.'];
  }
  const lines = ['Problems, worst for users first:'];
  // Needs at least one problem, hence the early return: `Math.max` of nothing is -Infinity, which
  // `repeat` rejects. With counts 12 and 3 the width is 2, titles start after 6 spaces' width and
  // examples after 8.
  const countWidth = Math.max(...problems.map(p => String(p.count).length));
  const indent = `  ${' '.repeat(countWidth)}    `;
  for (const problem of problems) {
    // More occurrences than distinct findings means that something repeats; otherwise the count
    // alone says it all.
    const often =
      problem.occurrences > problem.count
        ? `  (${times(problem.occurrences, problem.pages)})`
        : '';
    lines.push(
      `  ${String(problem.count).padStart(countWidth)}  ${
        problem.title
      }${often}`,
    );
    // `examples` holds the first lines of `found`, so its length says how many to show, while
    // `found` has their occurrences. With 7 found and 3 examples, the last line is "and 4 more".
    for (const found of problem.found.slice(0, problem.examples.length)) {
      lines.push(
        `${indent}${found.line}${
          found.occurrences > 1
            ? `  (${times(found.occurrences, found.pages)})`
            : ''
        }`,
      );
    }
    if (problem.count > problem.examples.length) {
      lines.push(
        `${indent}and ${problem.count - problem.examples.length} more`,
      );
    }
  }
  return lines;
}

/**
 * 4230 gives "4.2 s" and 75400 gives "1 min 15 s".
 */
function seconds(ms: number): string {
  return ms < 60000
    ? `${(ms / 1000).toFixed(1)} s`
    : `${Math.floor(ms / 60000)} min ${Math.round((ms % 60000) / 1000)} s`;
}

function totalsLine(report: PagedReport): string {
  const notOk = report.notOk;
  return `Audited ${plural(report.pageCount, 'page')}${
    notOk > 0 ? ` (${notOk} not ok)` : ''
  }, ${plural(report.linkCount, 'link')}: ${
    counted(report.summary.counts) || 'none'
  }.`;
}

/**
 * What the audit found, to fit a screen: warnings, what was audited, the problems with a few of
 * each, and the links' verdicts counted; the pages one by one are in the full report.
 */
export function* summaryLines(report: PagedReport): Generator<string> {
  const { summary } = report;
  const took =
    summary.durationMs === undefined
      ? ''
      : ` in ${seconds(summary.durationMs)}`;
  yield* [
    ...summary.warnings,
    `Audited ${summary.start}: ${plural(report.pageCount, 'page')}${
      report.notOk > 0 ? ` (${report.notOk} not ok)` : ''
    }, ${plural(report.linkCount, 'link')}${took}.`,
    ...notAuditedLines(summary.notAudited).map((line, i) =>
      i === 0 ? line : `  ${line}`,
    ),
    '',
    ...problemLines(summary.problems),
    '',
    `Links: ${counted(summary.counts) || 'none'}.`,
  ].map(printable);
}

/** The readable report, a line at a time: warnings, the problems summary, each page, then the totals. */
export function* textLines(report: PagedReport): Generator<string> {
  const { summary } = report;
  // Most of it is the site's text.
  yield* [
    ...summary.warnings,
    ...notAuditedLines(summary.notAudited).map((line, i) =>
      i === 0 ? line : `  ${line}`,
    ),
    ...problemLines(summary.problems),
    '',
  ].map(printable);
  // Pages are read from disk as the lines are drawn, so the spool must not be removed until this
  // generator is used up.
  for (const page of report.pages()) {
    yield* [...pageLines(page), ''].map(printable);
  }
  yield printable(totalsLine(report));
}
