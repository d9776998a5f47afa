import sharp from 'sharp';
import type { ServiceConfig } from '../../../src/config';
import type { WebViewController } from '../../../src/platform/web_view';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
} from '../../chromium_web_view';
import type { LoadError } from '../../error_view';
import { AppScreen, openAppScreen, phoneWebView } from '../../phone_screen';
import { screenshotCut } from './limits';

/** Chromium as the phone's web view, with every failed page load noted. */
export async function launchPhone(): Promise<{
  platform: ChromiumWebViewPlatform;
  loadErrors: LoadError[];
}> {
  const loadErrors: LoadError[] = [];
  const platform = await ChromiumWebViewPlatform.launch({
    ...phoneWebView,
    headless: true,
    onLoadError: error => loadErrors.push(error),
  });
  return { platform, loadErrors };
}

async function within<T>(
  seconds: number,
  what: string,
  work: Promise<T>,
): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new Error(`${what} did not finish loading within ${seconds} s`)),
      seconds * 1000,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

// An error view or a server's error page is no picture of the service.
async function checkLoaded(
  screen: AppScreen,
  url: URL,
  loadErrors: LoadError[],
  before: number,
): Promise<void> {
  const failed = loadErrors.slice(before)[0];
  if (failed !== undefined) {
    throw new Error(`${url.href} failed to load: ${failed.description}`);
  }
  const page = await screen.controller.page;
  const status = Number(
    await page.evaluate(
      "performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0",
    ),
  );
  if (status >= 400) {
    throw new Error(`${url.href} answered with HTTP status ${status}`);
  }
  // Text drawn in a fallback font until the page's own has come would be in the picture.
  await page.evaluate('document.fonts.ready.then(() => true)');
}

// The app leaves its script runs unguarded; one cut short by the next page is no failure here.
function scriptRunsSettled(c: ChromiumWebViewController): WebViewController {
  return {
    setJavaScriptMode: mode => c.setJavaScriptMode(mode),
    addJavaScriptChannel: (name, onMessage) =>
      c.addJavaScriptChannel(name, onMessage),
    setNavigationDelegate: delegate => c.setNavigationDelegate(delegate),
    loadRequest: url => c.loadRequest(url),
    runJavaScript: script => c.runJavaScript(script).catch(() => {}),
  };
}

/**
 * The app's screen at each address in turn, the start address first, each once its page has
 * finished and the spinner is gone: the whole screen in device pixels, cut to 9:16.
 */
export async function phoneScreenshots(
  phone: { platform: ChromiumWebViewPlatform; loadErrors: LoadError[] },
  config: ServiceConfig,
  pages: readonly URL[],
  background: string,
  timeoutSeconds: number,
): Promise<Buffer[]> {
  const { platform, loadErrors } = phone;
  const screen = openAppScreen(platform, config, background, scriptRunsSettled);
  const shots: Buffer[] = [];
  for (const [index, url] of [config.startAddress, ...pages].entries()) {
    const before = loadErrors.length;
    await within(
      timeoutSeconds,
      url.href,
      index === 0 ? screen.started : screen.open(url),
    );
    await checkLoaded(screen, url, loadErrors, before);
    const whole = await screen.screenshot();
    const { width = 0, height = 0 } = await sharp(whole).metadata();
    shots.push(
      await sharp(whole)
        .extract(screenshotCut(width, height))
        .removeAlpha()
        .png()
        .toBuffer(),
    );
  }
  return shots;
}
