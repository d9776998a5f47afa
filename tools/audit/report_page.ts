// One audited page of the HTML report, in a file of its own: its screenshot and its links' rows.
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
import { LinkReport, PageReport } from './report';

/**
 * The sizes come from report_picture, which computes the outlines' and badges' inline positions
 * from the same constants, so the two must change together: the view is 412 + 52 = 464px wide and
 * badges start at 418px. On narrow screens the whole view is zoomed, which keeps outlines on their
 * links, and the hidden table head is replaced by each cell's data-label.
 */
export const style = `body { font: 14px/1.4 system-ui, sans-serif; margin: 16px; color: #1f2328; }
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

/** Escaped text that may break after the punctuation of an address, not inside its words. */
export function breakable(text: string): string {
  // The lookbehind leaves each mark at the end of its piece. Splitting comes before escaping
  // because & and ; are break points themselves and would cut an entity in two: "a?b&c" becomes
  // "a?<wbr>b&amp;<wbr>c".
  return text
    .split(/(?<=[/.?&=#:;,_~+@-])/)
    .map(escapeHtml)
    .join('<wbr>');
}

/**
 * Both numbers count from one. The picture's badges spell this format out themselves and the
 * index's problem links call it, so a change here must be made there too.
 */
export const rowId = (page: number, link: number) =>
  `page-${page}-link-${link}`;

/**
 * n is the link's place among all the page's links, the same number its badge carries in the
 * picture, even when links before it are not pictured.
 */
function linkRow(link: LinkReport, page: number, n: number): string {
  // A reason replaces the mark; an empty mark still shows, as data-external="". The parts stay raw
  // here and are escaped once, when joined.
  const detail = [
    link.reason ??
      (link.mark !== undefined ? `data-external="${link.mark}"` : ''),
    link.cleartext
      ? 'cleartext: a release build opens it in the browser instead'
      : '',
    pictured(link.box) ? '' : 'not in the picture',
  ].filter(Boolean);
  // This badge gets no row to point to, so it is a plain span; the badges in the picture link to
  // this id, and the tr:target style then highlights the row.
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

/**
 * Takes raw report values and escapes them as it builds; n is the page's one-based place in the
 * report.
 */
export function pageSection(page: PageReport, n: number): string {
  const heading = `<h2>${breakable(page.url)}</h2>${
    page.asked !== undefined
      ? `<p class="note">asked for ${breakable(page.asked)}</p>`
      : ''
  }`;
  // A missing or empty detail leaves the status alone, with no colon after it.
  const status =
    page.status === 'ok'
      ? ''
      : `<p class="status">${escapeHtml(page.status)}${
          page.detail ? `: ${escapeHtml(page.detail)}` : ''
        }</p>`;
  // Notes are put together raw, since breakable escapes them; escaping a part earlier would show
  // entities as text.
  const notes = [
    ...page.collisions.map(
      c => `name collision: ${c.name} (${c.holder}): ${c.breaks}`,
    ),
    ...page.blocked.map(b => `blocked ${b.method} ${b.url}`),
  ]
    .map(note => `<li>${breakable(note)}</li>`)
    .join('');
  // pagePicture puts this name into the src unescaped, so it relies on the anchored pattern:
  // "page-12.png" passes, while a name with a folder or a quote gives no picture and leaves the
  // table.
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

/** The file that holds a page's detail, beside index.html. */
export const pageFile = (n: number) => `page-${n}.html`;

/**
 * Callers pass the title unescaped and open the body themselves. The policy admits no scripts;
 * inline styles must stay allowed for this style element and the outlines' positions, and file:
 * for a report opened from disk.
 */
export const head = (title: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self' file:; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
`;

/** A page's own file: back to the index, its section, and on to its neighbours. */
export function pageDocument(page: PageReport, n: number, of: number): string {
  // The ends have one neighbour: page 1 of 3 links to the index and page 2, and a sole page to the
  // index alone.
  const near = [
    n > 1 ? `<a href="${pageFile(n - 1)}">page ${n - 1}</a>` : '',
    `<a href="index.html#page-${n}">index</a>`,
    n < of ? `<a href="${pageFile(n + 1)}">page ${n + 1}</a>` : '',
  ].filter(Boolean);
  return `${head(
    `Page ${n} of ${of}: ${page.url}`,
  )}<body><nav class="near">${near.join(
    ' · ',
  )} · <a href="index.html#legend">legend</a></nav>
${pageSection(page, n)}
</body></html>
`;
}
