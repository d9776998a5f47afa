// A page's screenshot in the HTML report: an outline on each link, its badge in a margin beside.
import { escapeHtml } from '../site_text';
import { inkOn, lookOf } from './verdict_look';
import { Box, PageReport } from './report';

/** The screenshots' width in CSS pixels, the phone's. */
export const shotWidth = 412;
// The screenshots are cut off at this height, so that one page never makes a huge image; outlines
// below it are not drawn.
export const shotHeight = 4000;
/** The margin right of the screenshot that holds the badges, so that no badge covers a link. */
export const gutterWidth = 52;
export const badgeHeight = 18;
const badgeGap = 2;

// Everything shown here comes from the audited site, which is not to be trusted.
export function pixels(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.round(n * 10) / 10 : 0;
}

/** Whether a link's box is in the screenshot. */
export function pictured(box: Box | undefined): box is Box {
  return box !== undefined && pixels(box.y) < shotHeight;
}

/**
 * The top of each badge in the margin: at its link's middle where there is room, else just below
 * the badge above it, so that badges never overlap and keep their links' order down the page.
 */
export function badgeTops(
  middles: readonly number[],
  height = badgeHeight,
  gap = badgeGap,
): number[] {
  const order = middles
    .map((_, i) => i)
    .sort((a, b) => middles[a] - middles[b]);
  const tops: number[] = new Array(middles.length);
  let free = 0;
  for (const i of order) {
    tops[i] = Math.max(free, Math.round(middles[i] - height / 2));
    free = tops[i] + height + gap;
  }
  return tops;
}

interface Pictured {
  n: number;
  verdict: string;
  box: Box;
}

function outline({ n, verdict, box }: Pictured): string {
  const { colour, line } = lookOf(verdict);
  const style = `left:${pixels(box.x)}px;top:${pixels(box.y)}px;width:${pixels(
    box.width,
  )}px;height:${pixels(
    box.height,
  )}px;border-color:${colour};border-style:${line}`;
  return `<div class="outline" data-link="${n}" data-verdict="${escapeHtml(
    verdict,
  )}" style="${style}" title="${escapeHtml(`${n}. ${verdict}`)}"></div>`;
}

/** The verdict's letter and the link's number, in the verdict's colour; a link to its row if given one. */
export function badge(
  verdict: string,
  number: string,
  at: { row?: string; top?: number } = {},
): string {
  const { colour, letter } = lookOf(verdict);
  const top = at.top === undefined ? '' : `top:${at.top}px;`;
  const [open, close] =
    at.row === undefined ? ['span', 'span'] : [`a href="#${at.row}"`, 'a'];
  return `<${open} class="badge" data-verdict="${escapeHtml(
    verdict,
  )}" style="${top}background:${colour};color:${inkOn(
    colour,
  )}">${letter}${number}</${close}>`;
}

function middleOf(box: Box): number {
  const top = pixels(box.y);
  return Math.min(top + Math.max(0, pixels(box.height)) / 2, shotHeight);
}

/** The screenshot with its outlines, badges and the leaders between them. */
export function pagePicture(page: PageReport, n: number): string {
  const shown: Pictured[] = page.links.flatMap((link, i) =>
    pictured(link.box)
      ? [{ n: i + 1, verdict: link.verdict, box: link.box }]
      : [],
  );
  const tops = badgeTops(shown.map(s => middleOf(s.box)));
  const bottom = Math.max(0, ...tops.map(top => top + badgeHeight));
  const leaders = shown
    .map((s, i) => {
      const x = Math.min(shotWidth, Math.max(0, pixels(s.box.x + s.box.width)));
      return `<line x1="${x}" y1="${middleOf(s.box)}" x2="${
        shotWidth + 4
      }" y2="${tops[i] + badgeHeight / 2}" stroke="${
        lookOf(s.verdict).colour
      }"/>`;
    })
    .join('');
  const badges = shown
    .map((s, i) =>
      badge(s.verdict, String(s.n), {
        row: `page-${n}-link-${s.n}`,
        top: tops[i],
      }),
    )
    .join('');
  return `<div class="shot" style="min-height:${bottom}px"><div class="frame"><img src="${
    page.screenshot
  }" alt="page ${n}">${shown
    .map(outline)
    .join('')}</div><svg class="leaders" width="${
    shotWidth + gutterWidth
  }" height="${bottom}" aria-hidden="true">${leaders}</svg>${badges}</div>`;
}
