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

/** The first page of the site the shown page links to, other than itself, that stays in the app. */
async function linkedPage(screen: AppScreen): Promise<URL | undefined> {
  const page = await screen.controller.page;
  const here = new URL(page.url());
  // Marks left after the app's clean-up are the links it hands to the browser.
  const hrefs = (await page.evaluate(
    `[...document.querySelectorAll('a[href]:not([data-external="true"]):not([download])')].map(a => a.href)`,
  )) as string[];
  for (const href of hrefs) {
    const url = new URL(href);
    url.hash = '';
    if (
      url.origin === here.origin &&
      url.pathname + url.search !== here.pathname + here.search
    ) {
      return url;
    }
  }
  return undefined;
}

/**
 * The app's screen at each address in turn, the start address first, each once its page has
 * finished and the spinner is gone: the whole screen in device pixels, cut to 9:16. Without
 * pages, the second is the first page the start page links to, as the store asks for two.
 */
export async function phoneScreenshots(
  phone: { platform: ChromiumWebViewPlatform; loadErrors: LoadError[] },
  config: ServiceConfig,
  pages: readonly URL[],
  background: string,
  timeoutSeconds: number,
): Promise<{ shots: Buffer[]; pages: URL[]; said: string[] }> {
  const { platform, loadErrors } = phone;
  const screen = openAppScreen(platform, config, background, scriptRunsSettled);
  const shots: Buffer[] = [];
  const taken = [config.startAddress, ...pages];
  const said: string[] = [];
  for (let index = 0; index < taken.length; index++) {
    const url = taken[index];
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
    if (index === 0 && pages.length === 0) {
      const linked = await linkedPage(screen);
      if (!linked) {
        throw new Error(
          `the store takes a listing with at least 2 phone screenshots, and ${url.href} links no other page of its site: give one with --page PATH`,
        );
      }
      said.push(
        `no --page: the second screenshot is ${linked.href}, the first page ${url.href} links to`,
      );
      taken.push(linked);
    }
  }
  return { shots, pages: taken, said };
}
