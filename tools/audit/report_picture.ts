// A page's screenshot in the HTML report: an outline on each link, its badge in a margin beside.
import type { Page } from 'playwright-core';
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

/** Whether a link's box lies inside the screenshot on both axes: an off-canvas menu's do not. */
export function pictured(box: Box | undefined): box is Box {
  if (box === undefined) {
    return false;
  }
  const [x, y, width, height] = [box.x, box.y, box.width, box.height].map(
    pixels,
  );
  return x >= 0 && y >= 0 && x + width <= shotWidth && y + height <= shotHeight;
}

// Past this many badges the margin's leaders fan out into a mesh no one can follow, so the
// outlines carry their own labels instead.
export const leaderLimit = 60;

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
  at: { row?: string; top?: number; left?: number } = {},
): string {
  const { colour, letter } = lookOf(verdict);
  const top = `${at.top === undefined ? '' : `top:${at.top}px;`}${
    at.left === undefined ? '' : `left:${at.left}px;`
  }`;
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

// A label's width for placing it: a letter and up to four digits.
const labelWidth = 40;

/** Many links: each outline's badge beside it, at its right where there is room, else at its left. */
function labels(shown: readonly Pictured[], n: number): string {
  return shown
    .map(s => {
      const right = pixels(s.box.x + s.box.width) + 2;
      const left =
        right + labelWidth > shotWidth
          ? Math.max(0, pixels(s.box.x) - labelWidth - 2)
          : right;
      return badge(s.verdict, String(s.n), {
        row: `page-${n}-link-${s.n}`,
        top: Math.max(0, Math.round(middleOf(s.box) - badgeHeight / 2)),
        left,
      });
    })
    .join('');
}

/** Few enough links: badges in the margin, each with a leader to its outline. */
function margin(shown: readonly Pictured[], n: number) {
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
  return {
    bottom,
    beside: `<svg class="leaders" width="${
      shotWidth + gutterWidth
    }" height="${bottom}" aria-hidden="true">${leaders}</svg>${badges}`,
  };
}

/** The screenshot with its outlines, and their badges beside them or in the margin. */
export function pagePicture(page: PageReport, n: number): string {
  const shown: Pictured[] = page.links.flatMap((link, i) =>
    pictured(link.box)
      ? [{ n: i + 1, verdict: link.verdict, box: link.box }]
      : [],
  );
  const img = `<img src="${page.screenshot}" alt="page ${n}">${shown
    .map(outline)
    .join('')}`;
  if (shown.length > leaderLimit) {
    return `<div class="shot labelled"><div class="frame">${img}${labels(
      shown,
      n,
    )}</div></div>`;
  }
  const { bottom, beside } = margin(shown, n);
  return `<div class="shot" style="min-height:${bottom}px"><div class="frame">${img}</div>${beside}</div>`;
}

/** A page's picture as the report shows it: the view's width, from the top to the cut. */
export async function pageScreenshot(
  page: Page,
  file: string,
  height: number,
): Promise<void> {
  await page.screenshot({
    path: file,
    fullPage: true,
    clip: {
      x: 0,
      y: 0,
      width: page.viewportSize()?.width ?? 412,
      height: Math.max(1, Math.min(height, shotHeight)),
    },
  });
}
