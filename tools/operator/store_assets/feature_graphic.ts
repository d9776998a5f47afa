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
  )};font-size:96px;font-weight:700;line-height:1.1;overflow-wrap:anywhere}
</style></head><body><img alt="" src="data:image/png;base64,${icon.toString(
    'base64',
  )}"><h1>${escapeHtml(name)}</h1></body></html>`;
}

// As text: a function would be rewritten by the loader into one that needs its helpers.
const fitName = `(() => {
  const name = document.querySelector('h1');
  let size = 96;
  while (size > 24 && name.offsetHeight > 380) {
    size -= 4;
    name.style.fontSize = size + 'px';
  }
})()`;

/** The feature graphic, laid out and drawn by the given Chromium, as a 24-bit PNG. */
export async function drawFeatureGraphic(
  browser: Browser,
  name: string,
  background: string,
  icon: Buffer,
): Promise<Buffer> {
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
    await page.evaluate(fitName);
    return await sharp(await page.screenshot())
      .flatten({ background })
      .removeAlpha()
      .png()
      .toBuffer();
  } finally {
    await context.close();
  }
}
