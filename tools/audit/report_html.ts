import fs from 'node:fs';
import path from 'node:path';
import { escapeHtml } from '../site_text';
import {
  AuditReport,
  Box,
  LinkReport,
  PageReport,
  Verdict,
  verdicts,
} from './report';

export const verdictColours: Record<Verdict, string> = {
  'opens in the browser': '#1a7f37',
  'opens in the system browser': '#8250df',
  'refused, untrusted page': '#82071e',
  'stays in the app': '#bc4c00',
  'stays in the app, unmarked': '#cf222e',
  'marked, not an anchor': '#0969da',
  'near-miss mark': '#bf8700',
  'ordinary link': '#6e7781',
};

// The screenshots are cut off at this height; outlines below it are not drawn.
const shotHeight = 4000;

// Everything shown here comes from the audited site, which is not to be trusted.
function pixels(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 10) / 10 : 0;
}

function colourOf(verdict: string): string {
  return verdicts.includes(verdict as Verdict)
    ? verdictColours[verdict as Verdict]
    : '#000000';
}

function outline(link: LinkReport, n: number, box: Box): string {
  const style = `left:${pixels(box.x)}px;top:${pixels(box.y)}px;width:${pixels(
    box.width,
  )}px;height:${pixels(box.height)}px;border-color:${colourOf(link.verdict)}`;
  return `<div class="outline" data-link="${n}" data-verdict="${escapeHtml(
    link.verdict,
  )}" style="${style}" title="${escapeHtml(
    `${n}. ${link.verdict}`,
  )}"><span style="background:${colourOf(link.verdict)}">${n}</span></div>`;
}

function linkRow(link: LinkReport, n: number): string {
  const detail = [
    link.reason ??
      (link.mark !== undefined ? `data-external="${link.mark}"` : ''),
    link.cleartext ? 'cleartext: refused in a release build' : '',
    link.box && pixels(link.box.y) < shotHeight ? '' : 'not in the picture',
  ].filter(Boolean);
  return `<tr data-verdict="${escapeHtml(
    link.verdict,
  )}"><td>${n}</td><td><i class="swatch" style="background:${colourOf(
    link.verdict,
  )}"></i>${escapeHtml(link.verdict)}</td><td>&lt;${escapeHtml(
    link.element,
  )}&gt; ${escapeHtml(link.text)}</td><td><code>${escapeHtml(
    link.href ?? '(no href)',
  )}</code></td><td>${escapeHtml(detail.join('; '))}</td></tr>`;
}

function pageSection(page: PageReport, n: number): string {
  const heading = `<h2>${escapeHtml(page.url)}</h2>${
    page.asked !== undefined
      ? `<p class="note">asked for ${escapeHtml(page.asked)}</p>`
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
    .map(note => `<li>${escapeHtml(note)}</li>`)
    .join('');
  const shot =
    page.screenshot === undefined || !/^page-\d+\.png$/.test(page.screenshot)
      ? ''
      : `<div class="shot"><img src="${
          page.screenshot
        }" alt="page ${n}">${page.links
          .map((link, i) =>
            link.box && pixels(link.box.y) < shotHeight
              ? outline(link, i + 1, link.box)
              : '',
          )
          .join('')}</div>`;
  const table =
    page.links.length === 0
      ? ''
      : `<table><thead><tr><th>#</th><th>verdict</th><th>element</th><th>href</th><th>why</th></tr></thead><tbody>${page.links
          .map((link, i) => linkRow(link, i + 1))
          .join('')}</tbody></table>`;
  return `<section class="page" id="page-${n}">${heading}${status}${
    notes ? `<ul class="notes">${notes}</ul>` : ''
  }<div class="view">${shot}${table}</div></section>`;
}

const style = `body { font: 14px/1.4 system-ui, sans-serif; margin: 16px; color: #1f2328; }
h1 { font-size: 20px; } h2 { font-size: 15px; word-break: break-all; margin: 0 0 6px; }
.page { border-top: 1px solid #d0d7de; padding: 14px 0; }
.view { display: flex; gap: 16px; align-items: flex-start; }
.shot { position: relative; flex: none; width: 412px; max-height: ${shotHeight}px; overflow: hidden;
  box-shadow: 0 0 0 1px #d0d7de; }
.shot img { display: block; width: 412px; }
.outline { position: absolute; box-sizing: border-box; border: 2px solid; border-radius: 2px; }
.outline span { position: absolute; left: -2px; top: -14px; font-size: 10px; line-height: 12px;
  color: #fff; padding: 0 3px; border-radius: 2px; }
table { border-collapse: collapse; font-size: 13px; }
td, th { text-align: left; padding: 3px 6px; border-bottom: 1px solid #eaeef2; vertical-align: top; }
code { word-break: break-all; }
.swatch { display: inline-block; width: 10px; height: 10px; margin-right: 6px; border-radius: 2px; }
.legend { display: flex; flex-wrap: wrap; gap: 4px 16px; padding: 0; list-style: none; }
.status, .warning { color: #cf222e; font-weight: 600; }
.problems li { margin: 4px 0; } .problems ul { color: #59636e; font-size: 13px; }
.note { color: #59636e; margin: 0 0 6px; word-break: break-all; }`;

/** The report as a page to open in a browser; the screenshots are already in the folder. */
export function renderHtmlReport(report: AuditReport): string {
  const problems =
    report.problems.length === 0
      ? '<p>No problems found.</p>'
      : `<ol class="problems">${report.problems
          .map(
            p =>
              `<li data-kind="${escapeHtml(p.kind)}"><b>${
                p.count
              }</b> ${escapeHtml(p.title)}<ul>${p.examples
                .map(e => `<li>${escapeHtml(e)}</li>`)
                .join('')}${
                p.count > p.examples.length
                  ? `<li>and ${p.count - p.examples.length} more</li>`
                  : ''
              }</ul></li>`,
          )
          .join('')}</ol>`;
  const legend = `<ul class="legend">${verdicts
    .map(
      v =>
        `<li data-verdict="${escapeHtml(
          v,
        )}"><i class="swatch" style="background:${
          verdictColours[v]
        }"></i>${escapeHtml(v)}</li>`,
    )
    .join('')}</ul>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src 'self' file:; style-src 'unsafe-inline'">
<title>Link audit of ${escapeHtml(
    report.start,
  )}</title><style>${style}</style></head>
<body><h1>Link audit of ${escapeHtml(report.start)}</h1>
${report.warnings.map(w => `<p class="warning">${escapeHtml(w)}</p>`).join('')}
<h2>Problems, worst for users first</h2>${problems}
<h2>Legend</h2>${legend}
${report.pages.map((page, i) => pageSection(page, i + 1)).join('\n')}
</body></html>
`;
}

/** Writes index.html into the folder, beside the screenshots the audit took. */
export function writeHtmlReport(report: AuditReport, dir: string): string {
  const file = path.join(dir, 'index.html');
  fs.writeFileSync(file, renderHtmlReport(report));
  return file;
}
