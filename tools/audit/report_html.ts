import path from 'node:path';
import { escapeHtml } from '../site_text';
import {
  badge,
  badgeHeight,
  gutterWidth,
  pagePicture,
  pictured,
  shotHeight,
  shotWidth,
} from './report_picture';
import { lookOf } from './verdict_look';
import { describeLink } from './problems';
import { notAuditedLines } from './summary';
import {
  LinkReport,
  NotAudited,
  PagedReport,
  PageReport,
  Problem,
  verdicts,
} from './report';
import { writeChunks } from './report_spool';

/** Escaped text that may break after the punctuation of an address, not inside its words. */
export function breakable(text: string): string {
  return text
    .split(/(?<=[/.?&=#:;,_~+@-])/)
    .map(escapeHtml)
    .join('<wbr>');
}

const rowId = (page: number, link: number) => `page-${page}-link-${link}`;

function linkRow(link: LinkReport, page: number, n: number): string {
  const detail = [
    link.reason ??
      (link.mark !== undefined ? `data-external="${link.mark}"` : ''),
    link.cleartext
      ? 'cleartext: a release build opens it in the browser instead'
      : '',
    pictured(link.box) ? '' : 'not in the picture',
  ].filter(Boolean);
  return `<tr id="${rowId(page, n)}" data-verdict="${escapeHtml(
    link.verdict,
  )}"><td data-label="#">${badge(
    link.verdict,
    String(n),
  )}</td><td data-label="verdict">${escapeHtml(
    link.verdict,
  )}</td><td data-label="element">&lt;${escapeHtml(
    link.element,
  )}&gt; ${breakable(link.text)}</td><td data-label="href" class="href"><code>${
    link.href === null ? '(no href)' : breakable(link.href)
  }</code></td><td data-label="why">${escapeHtml(detail.join('; '))}</td></tr>`;
}

function pageSection(page: PageReport, n: number): string {
  const heading = `<h2>${breakable(page.url)}</h2>${
    page.asked !== undefined
      ? `<p class="note">asked for ${breakable(page.asked)}</p>`
      : ''
  }`;
  const status =
    page.status === 'ok'
      ? ''
      : `<p class="status">${escapeHtml(page.status)}${
          page.detail ? `: ${escapeHtml(page.detail)}` : ''
        }</p>`;
  const notes = [
    ...page.collisions.map(
      c => `name collision: ${c.name} (${c.holder}): ${c.breaks}`,
    ),
    ...page.blocked.map(b => `blocked ${b.method} ${b.url}`),
  ]
    .map(note => `<li>${breakable(note)}</li>`)
    .join('');
  const shot =
    page.screenshot === undefined ||
    !/^(page|shot)-\d+\.png$/.test(page.screenshot)
      ? ''
      : pagePicture(page, n);
  const table =
    page.links.length === 0
      ? ''
      : `<table><thead><tr><th>#</th><th>verdict</th><th>element</th><th>href</th><th>why</th></tr></thead><tbody>${page.links
          .map((link, i) => linkRow(link, n, i + 1))
          .join('')}</tbody></table>`;
  return `<section class="page" id="page-${n}">${heading}${status}${
    notes ? `<ul class="notes">${notes}</ul>` : ''
  }<div class="view">${shot}${table}</div></section>`;
}

/**
 * Where each example of the problems is: its page's section, and its link's row when it names a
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
        places.set(example, link === -1 ? `page-${i}` : rowId(i, link + 1));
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
        : `<a href="#${place}">${breakable(e)}</a>`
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

const style = `body { font: 14px/1.4 system-ui, sans-serif; margin: 16px; color: #1f2328; }
h1 { font-size: 20px; overflow-wrap: anywhere; }
h2 { font-size: 15px; overflow-wrap: anywhere; margin: 0 0 6px; }
.summary { display: flex; flex-wrap: wrap; gap: 4px 24px; margin: 0 0 12px; }
.summary div { display: flex; gap: 6px; min-width: 0; } .summary dt { color: #59636e; }
.summary dd { margin: 0; overflow-wrap: anywhere; }
.page { border-top: 1px solid #d0d7de; padding: 14px 0; }
.view { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
.shot { position: relative; flex: none; width: ${
  shotWidth + gutterWidth
}px; max-width: 100%;
  overflow-x: auto; overflow-y: hidden; }
.frame { position: relative; width: ${shotWidth}px; max-height: ${shotHeight}px; overflow: hidden;
  box-shadow: 0 0 0 1px #d0d7de; }
.frame img { display: block; width: ${shotWidth}px; }
.outline { position: absolute; box-sizing: border-box; border-width: 3px; border-radius: 2px;
  box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.4); }
.leaders { position: absolute; left: 0; top: 0; pointer-events: none; overflow: visible; }
.leaders line { stroke-width: 1; }
.shot .badge { position: absolute; left: ${shotWidth + 6}px; }
.badge { display: inline-block; box-sizing: border-box; min-width: 30px; height: ${badgeHeight}px;
  padding: 0 4px; border-radius: 3px; font: bold 11px/${badgeHeight}px system-ui, sans-serif;
  text-align: center; text-decoration: none; white-space: nowrap; overflow-wrap: normal; box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.45); }
table { flex: 1 1 440px; min-width: 0; border-collapse: collapse; font-size: 13px; }
td, th { text-align: left; padding: 3px 6px; border-bottom: 1px solid #eaeef2; vertical-align: top;
  overflow-wrap: anywhere; }
td.href { min-width: 12em; }
tr:target { background: #fff8c5; }
.sample { display: inline-block; width: 22px; height: 10px; margin: 0 6px; border-width: 3px; }
.legend { display: flex; flex-wrap: wrap; gap: 6px 18px; padding: 0; list-style: none; }
.legend .line { color: #59636e; }
.status, .warning { color: #cf222e; font-weight: 600; }
.problems li { margin: 4px 0; } .problems ul { color: #59636e; font-size: 13px; }
.problems a { color: inherit; }
.note { color: #59636e; margin: 0 0 6px; overflow-wrap: anywhere; }
@media (max-width: 600px) {
  body { margin: 8px; }
  .shot { zoom: 0.74; max-width: none; }
  thead { display: none; }
  table, tbody, tr, td { display: block; }
  tr { padding: 6px 0; border-bottom: 1px solid #d0d7de; }
  td { border: none; padding: 1px 0; }
  td.href { min-width: 0; }
  td[data-label]:not([data-label="#"])::before { content: attr(data-label) ": "; color: #59636e; }
}`;

/** The report as a page to open in a browser, in pieces; the screenshots are already in the folder. */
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
  yield `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self' file:; style-src 'unsafe-inline'">
<title>Link audit of ${escapeHtml(
    report.start,
  )}</title><style>${style}</style></head>
<body><h1>Link audit of ${breakable(report.start)}</h1>
${summary(paged)}
${report.warnings.map(w => `<p class="warning">${escapeHtml(w)}</p>`).join('')}
<h2>Problems, worst for users first</h2>${problems}
<h2 id="legend">Legend</h2>${legend()}
`;
  let n = 0;
  for (const page of paged.pages()) {
    n++;
    yield `${n > 1 ? '\n' : ''}${pageSection(page, n)}`;
  }
  yield `
</body></html>
`;
}

/** Writes index.html into the folder, beside the screenshots the audit took. */
export function writeHtmlReport(report: PagedReport, dir: string): string {
  const file = path.join(dir, 'index.html');
  writeChunks(file, htmlReport(report));
  return file;
}
