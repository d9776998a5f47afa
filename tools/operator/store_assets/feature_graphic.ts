import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { indicatorColour } from '../../../src/colours';
import { escapeHtml } from '../../site_text';

export const featureGraphicSize = { width: 1024, height: 500 } as const;

/**
 * The name's colour: the app's own for what it draws on the background, at least 3:1 against it,
 * the minimum for text this large.
 */
export const nameColour = indicatorColour;

/** The launcher icon beside the display name, on the background colour, in the system's sans-serif. */
export function featureGraphicHtml(
  name: string,
  background: string,
  icon: Buffer,
): string {
  const { width, height } = featureGraphicSize;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;width:${width}px;height:${height}px;overflow:hidden}
body{background:${background};display:flex;align-items:center;justify-content:center;gap:56px;
font-family:sans-serif}
img{width:240px;height:240px;flex:none;border-radius:22%;box-shadow:0 6px 28px rgba(0,0,0,.3)}
h1{margin:0;max-width:560px;color:${nameColour(
    background,
  )};font-size:96px;font-weight:700;line-height:1.1;overflow-wrap:normal;hyphens:manual}
</style></head><body><img alt="" src="data:image/png;base64,${icon.toString(
    'base64',
  )}"><h1>${escapeHtml(name)}</h1></body></html>`;
}

/** The name's largest size, and the smallest still read at the size the store shows the graphic. */
const largestPx = 96;
export const smallestNamePx = 40;

/** How the name was laid out: its size and lines, or the word too wide at the smallest size. */
type NameLayout = { size: number; lines: string[] } | { tooWide: string };

// As text: a function would be rewritten by the loader into one that needs its helpers. Each word
// must stand whole on one line inside the heading's box, so a word that would break or overflow
// shrinks the name, until the smallest size.
const fitName = `(() => {
  const name = document.querySelector('h1');
  const node = name.firstChild;
  const text = name.textContent;
  const words = [...new Intl.Segmenter(undefined, { granularity: 'word' }).segment(text)]
    .filter(word => word.isWordLike);
  let widest = '';
  const lines = () => {
    const box = name.getBoundingClientRect();
    const found = [];
    let top;
    for (const word of words) {
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word.segment.length);
      const rects = range.getClientRects();
      if (rects.length !== 1 || rects[0].left < box.left - 0.5 || rects[0].right > box.right + 0.5) {
        widest = word.segment;
        return undefined;
      }
      if (top === undefined || rects[0].top > top + 1) {
        found.push({ start: word.index, end: 0 });
        top = rects[0].top;
      }
      found[found.length - 1].end = word.index + word.segment.length;
    }
    return found.map(line => text.slice(line.start, line.end));
  };
  for (let size = ${largestPx}; size >= ${smallestNamePx}; size -= 4) {
    name.style.fontSize = size + 'px';
    const laid = name.offsetHeight <= 380 ? lines() : undefined;
    if (laid) {
      return { size, lines: laid };
    }
  }
  return { tooWide: widest };
})()`;

/**
 * The feature graphic, laid out and drawn by the given Chromium, as a 24-bit PNG, with a line
 * saying how the name was laid out; a name that fits only by breaking a word is refused.
 */
export async function drawFeatureGraphic(
  browser: Browser,
  name: string,
  background: string,
  icon: Buffer,
): Promise<{ png: Buffer; layout: string }> {
  const context = await browser.newContext({
    viewport: featureGraphicSize,
    deviceScaleFactor: 1,
  });
  try {
    const page = await context.newPage();
    await page.setContent(featureGraphicHtml(name, background, icon));
    await page.evaluate(
      "Promise.all([document.querySelector('img').decode(), document.fonts.ready]).then(() => true)",
    );
    const laid = (await page.evaluate(fitName)) as NameLayout;
    if ('tooWide' in laid) {
      throw new Error(
        `the name '${name}' fits the feature graphic only by breaking '${laid.tooWide}', even at ${smallestNamePx} px: give a shorter one with npm run configure -- --name NAME`,
      );
    }
    const png = await sharp(await page.screenshot())
      .flatten({ background })
      .removeAlpha()
      .png()
      .toBuffer();
    return {
      png,
      layout: `the name at ${laid.size} px, in ${laid.lines.length} ${
        laid.lines.length === 1 ? 'line' : 'lines'
      }: ${laid.lines.join(' / ')}`,
    };
  } finally {
    await context.close();
  }
}
