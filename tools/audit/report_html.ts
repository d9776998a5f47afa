// The HTML report's index: the summary, the problems and one row a page; each page's detail is
// in a file of its own beside it, so that the index opens at once however many links there were.
import fs from 'node:fs';
import path from 'node:path';
import { escapeHtml } from '../site_text';
import { badge } from './report_picture';
import { lookOf } from './verdict_look';
import { describeLink } from './problems';
import { notAuditedLines } from './summary';
import {
  NotAudited,
  PagedReport,
  PageReport,
  Problem,
  verdicts,
} from './report';
import { writeChunks } from './report_spool';
import { breakable, head, pageDocument, pageFile, rowId } from './report_page';

/**
 * Where each example of the problems is: its page's file, and its link's row there when it names a
 * link; the first page that it names, in the report's order.
 */
function placesOf(
  problems: readonly Problem[],
  pages: Iterable<PageReport>,
): Map<string, string> {
  const places = new Map<string, string>();
  const open = new Set(problems.flatMap(p => p.examples));
  let i = 0;
  for (const page of pages) {
    i++;
    if (open.size === 0) {
      break;
    }
    for (const example of open) {
      for (const at of [page.url, page.asked]) {
        if (at === undefined || !example.startsWith(`${at}  `)) {
          continue;
        }
        const rest = example.slice(at.length + 2);
        const link = page.links.findIndex(l => describeLink(l) === rest);
        places.set(
          example,
          `${pageFile(i)}${link === -1 ? '' : `#${rowId(i, link + 1)}`}`,
        );
        open.delete(example);
        break;
      }
    }
  }
  return places;
}

function problemItem(p: Problem, places: ReadonlyMap<string, string>): string {
  const examples = p.examples.map(e => {
    const place = places.get(e);
    return `<li>${
      place === undefined
        ? breakable(e)
        : `<a href="${place}">${breakable(e)}</a>`
    }</li>`;
  });
  const more =
    p.count > p.examples.length
      ? `<li>and ${p.count - p.examples.length} more</li>`
      : '';
  return `<li data-kind="${escapeHtml(p.kind)}"><b>${p.count}</b> ${escapeHtml(
    p.title,
  )}<ul>${examples.join('')}${more}</ul></li>`;
}

/** "12.3 s" or "4 min 05 s". */
export function duration(ms: number): string {
  const s = ms / 1000;
  if (s < 60) {
    return `${s.toFixed(1)} s`;
  }
  const whole = Math.round(s);
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(
    2,
    '0',
  )} s`;
}

/** What was audited, when, and how much: the figures come straight from the report's JSON. */
function summary({
  summary: report,
  pageCount,
  linkCount: links,
}: PagedReport): string {
  const rows = [
    [
      'start address',
      `<code>${breakable(report.start)}</code>${
        report.landed !== undefined
          ? `, landed on <code>${breakable(report.landed)}</code>`
          : ''
      }`,
    ],
    [
      'started',
      report.startedAt === undefined
        ? 'not recorded'
        : `<time datetime="${escapeHtml(report.startedAt)}">${escapeHtml(
            report.startedAt.replace('T', ' ').replace(/\.\d+Z$|Z$/, ' UTC'),
          )}</time>`,
    ],
    ['pages', `<data value="${pageCount}">${pageCount}</data>`],
    ['links', `<data value="${links}">${links}</data>`],
    [
      'took',
      report.durationMs === undefined
        ? 'not recorded'
        : `<data value="${report.durationMs}">${duration(
            report.durationMs,
          )}</data>`,
    ],
    ...notAuditedRow(report.notAudited),
  ];
  return `<dl class="summary">${rows
    .map(
      ([term, value]) =>
        `<div data-term="${term}"><dt>${term}</dt><dd>${value}</dd></div>`,
    )
    .join('')}</dl>`;
}

function notAuditedRow(notAudited: NotAudited | undefined): string[][] {
  if (notAudited === undefined) {
    return [];
  }
  const [line, ...rest] = notAuditedLines(notAudited);
  return [
    [
      'not audited',
      `<data value="${notAudited.count}">${escapeHtml(line)}</data><ul>${rest
        .map(address => `<li>${breakable(address)}</li>`)
        .join('')}</ul>`,
    ],
  ];
}

function legend(): string {
  return `<ul class="legend">${verdicts
    .map(v => {
      const { colour, line } = lookOf(v);
      return `<li data-verdict="${escapeHtml(v)}">${badge(
        v,
        '',
      )}<i class="sample" style="border-color:${colour};border-style:${line}"></i>${escapeHtml(
        v,
      )} <span class="line">(${line} line)</span></li>`;
    })
    .join('')}</ul>`;
}

/** Each page's verdicts, fewest words: how many links had each verdict other than ordinary. */
function tally(page: PageReport): string {
  const counts = new Map<string, number>();
  for (const link of page.links) {
    if (link.verdict !== 'ordinary link') {
      counts.set(link.verdict, (counts.get(link.verdict) ?? 0) + 1);
    }
  }
  return [...counts]
    .map(([verdict, count]) => `${badge(verdict, '')}${count}`)
    .join(' ');
}

function pageRow(page: PageReport, n: number): string {
  return `<tr id="page-${n}"><td>${n}</td><td><a href="${pageFile(
    n,
  )}">${breakable(page.url)}</a></td><td>${escapeHtml(
    page.status,
  )}</td><td><data value="${page.links.length}">${
    page.links.length
  }</data></td><td>${tally(page)}</td></tr>`;
}

/** The index page, in pieces; the pages' own files are written beside it. */
export function* htmlReport(paged: PagedReport): Generator<string> {
  const report = paged.summary;
  // A first pass over the pages for where the problems' examples are, before the pages follow.
  const places =
    report.problems.length === 0
      ? new Map<string, string>()
      : placesOf(report.problems, paged.pages());
  const problems =
    report.problems.length === 0
      ? '<p>No problems found.</p>'
      : `<ol class="problems">${report.problems
          .map(p => problemItem(p, places))
          .join('')}</ol>`;
  yield `${head(
    `Link audit of ${report.start}`,
  )}<body><h1>Link audit of ${breakable(report.start)}</h1>
${summary(paged)}
${report.warnings.map(w => `<p class="warning">${escapeHtml(w)}</p>`).join('')}
<h2>Problems, worst for users first</h2>${problems}
<h2 id="legend">Legend</h2>${legend()}
<h2 id="pages">Pages</h2><table class="pages"><thead><tr><th>#</th><th>page</th><th>status</th><th>links</th><th>verdicts</th></tr></thead><tbody>`;
  let n = 0;
  for (const page of paged.pages()) {
    n++;
    yield `\n${pageRow(page, n)}`;
  }
  yield `
</tbody></table></body></html>
`;
}

/** Writes index.html and page-N.html, one a page, into the folder beside the screenshots. */
export function writeHtmlReport(report: PagedReport, dir: string): string {
  let n = 0;
  for (const page of report.pages()) {
    n++;
    fs.writeFileSync(
      path.join(dir, pageFile(n)),
      pageDocument(page, n, report.pageCount),
    );
  }
  const file = path.join(dir, 'index.html');
  writeChunks(file, htmlReport(report));
  return file;
}
