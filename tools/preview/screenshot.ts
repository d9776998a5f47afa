import type { CDPSession } from 'playwright-core';

export interface ShotOptions {
  /** The whole page, not only the first screen. */
  fullPage: boolean;
  /** Pixels per CSS pixel in the file. */
  scale: number;
}

/** A PNG of the page, rendered at the given scale rather than resized to it, and its CSS size. */
export async function pageScreenshot(
  cdp: CDPSession,
  { fullPage, scale }: ShotOptions,
): Promise<{ png: Buffer; size: { width: number; height: number } }> {
  const { cssLayoutViewport, cssContentSize } = await cdp.send(
    'Page.getLayoutMetrics',
  );
  const { width, height } = fullPage
    ? cssContentSize
    : {
        width: cssLayoutViewport.clientWidth,
        height: cssLayoutViewport.clientHeight,
      };
  const { data } = await cdp.send('Page.captureScreenshot', {
    format: 'png',
    captureBeyondViewport: fullPage,
    // Pixels per CSS pixel in the image, whatever the view's own device scale.
    clip: { x: 0, y: 0, width, height, scale },
  });
  return { png: Buffer.from(data, 'base64'), size: { width, height } };
}
