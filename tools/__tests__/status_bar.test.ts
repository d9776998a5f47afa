import { Browser } from 'playwright-core';
import { ChromiumWebViewPlatform } from '../chromium_web_view';
import { statusBarHeight, withStatusBar } from '../status_bar';

let platform: ChromiumWebViewPlatform;
let browser: Browser;
beforeAll(async () => {
  platform = await ChromiumWebViewPlatform.launch();
  browser = platform.browser;
});
afterAll(() => platform.close());

// The colours of a PNG at the given points, read back through a canvas.
async function colours(
  png: Buffer,
  points: readonly [number, number][],
): Promise<{ size: [number, number]; at: string[] }> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // As text: the test's compiler would rewrite a function into one that needs its helpers.
    return await page.evaluate(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${png.toString('base64')}';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      const hex = n => n.toString(16).padStart(2, '0').toUpperCase();
      return {
        size: [image.width, image.height],
        at: ${JSON.stringify(points)}.map(([x, y]) => {
          const [r, gr, b] = g.getImageData(x, y, 1, 1).data;
          return '#' + hex(r) + hex(gr) + hex(b);
        }),
      };
    })()`);
  } finally {
    await context.close();
  }
}

describe('the preview’s status bar strip', () => {
  test.each([
    ['white', '#FFFFFF', '#000000'],
    ['deep blue', '#0A3D62', '#FFFFFF'],
    ['yellow', '#FFD600', '#000000'],
  ])(
    'over %s (%s) its icons are %s, and the page below keeps its width',
    async (_name, background, ink) => {
      const context = await browser.newContext({
        viewport: { width: 412, height: 100 },
      });
      const page = await context.newPage();
      await page.setContent('<body style="margin:0;background:#FF0000">');
      const shot = await page.screenshot();
      await context.close();

      const screen = await withStatusBar(
        browser,
        shot,
        { width: 412, height: 100 },
        background,
      );
      // The strip's corner; the battery's middle at the end; the page just under the strip.
      expect(
        await colours(screen, [
          [1, 1],
          [395, 12],
          [5, statusBarHeight + 1],
          [411, statusBarHeight + 99],
        ]),
      ).toEqual({
        size: [412, 100 + statusBarHeight],
        at: [background, ink, '#FF0000', '#FF0000'],
      });
    },
  );

  test('at a device scale, the strip and the page are drawn in device pixels', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 100 },
      deviceScaleFactor: 2.5,
    });
    const page = await context.newPage();
    // Blue on the left half, so a page drawn at the wrong scale shows in the right half's colour.
    await page.setContent(
      '<body style="margin:0;background:#FF0000"><div style="width:206px;height:100px;background:#0000FF">',
    );
    const shot = await page.screenshot();
    await context.close();

    const screen = await withStatusBar(
      browser,
      shot,
      { width: 412, height: 100 },
      '#0A3D62',
      2.5,
    );
    expect(
      await colours(screen, [
        [2, 2],
        [988, 30],
        [5, 2.5 * statusBarHeight + 1],
        [1029, 2.5 * (statusBarHeight + 100) - 1],
      ]),
    ).toEqual({
      size: [1030, 2.5 * (100 + statusBarHeight)],
      at: ['#0A3D62', '#FFFFFF', '#0000FF', '#FF0000'],
    });
  });
});
