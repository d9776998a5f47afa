import type { Browser } from 'playwright-core';
import { BarIcons, barIcons } from '../src/colours';

/** The stock status bar's height in CSS pixels; a phone with a cut-out has a taller one. */
export const statusBarHeight = 24;

// Android's status bar draws its clock and icons black or white, as the theme's light-bar flag says.
const iconColours: Record<BarIcons, string> = {
  dark: '#000000',
  light: '#FFFFFF',
};

function clock(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** A status bar over the background colour: the clock at the start, signal, Wi-Fi and battery at the end. */
function statusBarSvg(width: number, background: string, time: Date): string {
  const ink = iconColours[barIcons(background)];
  const end = width - 10;
  return `<svg xmlns="http://www.w3.org/2000/svg" style="display:block" width="${width}" height="${statusBarHeight}">
  <rect width="${width}" height="${statusBarHeight}" fill="${background}"/>
  <text x="16" y="17" font-family="sans-serif" font-size="14" font-weight="500" fill="${ink}">${clock(
    time,
  )}</text>
  <g fill="${ink}">
    <path d="M${end - 62} 18 L${end - 48} 18 L${end - 48} 5 Z"/>
    <path d="M${end - 42} 9 A 11 11 0 0 1 ${end - 24} 9 L${end - 33} 18 Z"/>
    <rect x="${end - 18}" y="7" width="16" height="10" rx="2"/>
    <rect x="${end - 2}" y="10" width="2" height="4"/>
  </g>
</svg>`;
}

/**
 * The page's screenshot, of the given size in CSS pixels, with the status bar above it, as the
 * phone's screen shows them, laid out and captured by the preview's own Chromium at the scale.
 */
export async function withStatusBar(
  browser: Browser,
  page: Buffer,
  size: { width: number; height: number },
  background: string,
  scale = 1,
  time: Date = new Date(),
): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height + statusBarHeight },
    deviceScaleFactor: scale,
  });
  try {
    const screen = await context.newPage();
    await screen.setContent(
      `<body style="margin:0">${statusBarSvg(
        size.width,
        background,
        time,
      )}<img style="display:block;width:${size.width}px;height:${
        size.height
      }px" src="data:image/png;base64,${page.toString('base64')}"></body>`,
    );
    // As text: the operator's commands build without the DOM's types.
    await screen.evaluate(
      "document.querySelector('img').decode().then(() => true)",
    );
    return await screen.screenshot();
  } finally {
    await context.close();
  }
}
