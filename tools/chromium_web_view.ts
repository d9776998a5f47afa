import { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { channelScript } from '../src/platform/channel_script';
import { log } from '../src/platform/log';
import type {
  ChannelMessage,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from '../src/platform/web_view';
import { findChromium } from '../scripts/chromium';
import { launchInRun } from './chromium_run';
import { errorViewHtml, LoadError, loadErrorOf } from './error_view';
import { evaluated } from './runtime_evaluate';
import {
  askAboutRequests,
  decide,
  OnOtherApp,
  openWindow,
} from './chromium_navigation';

export interface ChromiumOptions {
  headless?: boolean;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Touch, a mobile viewport and a phone's user agent. */
  phone?: boolean;
  /** More command-line switches for Chromium. */
  args?: readonly string[];
  /** Every controller's page in one browser context, which shares its HTTP cache, not one each. */
  oneContext?: boolean;
  /** Leave Ctrl-C, SIGTERM and SIGHUP to the caller, which then closes the browser itself. */
  callerHandlesSignals?: boolean;
  /**
   * A main-frame load failed: the web view's error view is shown in its place; `shown` settles
   * once it is on screen.
   */
  onLoadError?: (error: LoadError, shown: Promise<void>) => void;
  /**
   * The caller holds the page's navigations and windows itself (the audit reads each page as
   * loaded): no new window loads in place, and no http:// page is held back.
   */
  holdsNavigations?: boolean;
  /** A navigation the phone hands to other apps (Linking.openURL), each address in turn. */
  onOtherApp?: OnOtherApp;
  /**
   * No channel message is read (the audit taps links only to see whether the app's listener
   * sees them): posts end in the page, without a round trip to Node each.
   */
  unheardChannels?: boolean;
  /**
   * Each tab routes its own WebSockets (the audit): the context's part of that, made once before
   * any tab, so that each tab's route adds only its page's.
   */
  tabsRouteSockets?: boolean;
}

const chromiumErrorPage = 'chrome-error://';

const phoneUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/130.0.0.0 Mobile Safari/537.36';

export interface Tab {
  page: Page;
  cdp: CDPSession;
}

/** One Chromium, with a page for each controller, for tests and the desktop preview. */
export class ChromiumWebViewPlatform implements WebViewPlatform {
  private shared?: Promise<BrowserContext>;
  /** The controllers' own pages, in the shared context. */
  private readonly tabs = new Set<Page>();
  private opening: Promise<unknown>[] = [];

  private constructor(
    readonly browser: Browser,
    private readonly options: ChromiumOptions,
  ) {}

  static async launch(
    options: ChromiumOptions = {},
  ): Promise<ChromiumWebViewPlatform> {
    const executablePath = findChromium();
    if (executablePath === undefined) {
      throw new Error(
        'Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH',
      );
    }
    const browser = await launchInRun({
      executablePath,
      headless: options.headless ?? true,
      // No burst of windows is made (each holds the page while the driver attaches); Page.windowOpen tells each.
      ignoreDefaultArgs: ['--disable-popup-blocking'],
      handleSIGINT: !options.callerHandlesSignals,
      handleSIGTERM: !options.callerHandlesSignals,
      handleSIGHUP: !options.callerHandlesSignals,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
        ...(options.args ?? []),
      ],
    });
    return new ChromiumWebViewPlatform(browser, options);
  }

  createController(): ChromiumWebViewController {
    return new ChromiumWebViewController(this.openTab(), this.options);
  }

  close(): Promise<void> {
    return this.browser.close();
  }

  private newContext(): Promise<BrowserContext> {
    const { viewport, deviceScaleFactor, phone } = this.options;
    return this.browser.newContext({
      viewport: viewport ?? { width: 412, height: 915 },
      deviceScaleFactor: deviceScaleFactor ?? 1,
      // Not a mobile viewport: the app's web view has wide viewport off, so a page is laid out at
      // the view's own width whatever its viewport tag says.
      isMobile: false,
      hasTouch: phone ?? false,
      userAgent: phone ? phoneUserAgent : undefined,
    });
  }

  // The phone's pop-up web view only passes its address on (RNCWebChromeClient.onCreateWindow):
  // no new window stays open here either, and the controller loads the address in place.
  private async openPage(): Promise<Page> {
    if (!this.options.oneContext) {
      const context = await this.newContext();
      const page = await context.newPage();
      context.on('page', other => {
        if (other !== page) {
          other.close().catch(() => {});
        }
      });
      return page;
    }
    this.shared ??= this.newContext().then(async context => {
      if (this.options.tabsRouteSockets) {
        // A route of the context's own that takes no socket: each tab's takes them all.
        await context.routeWebSocket(
          () => false,
          () => {},
        );
      }
      context.on('page', async other => {
        // A tab being opened is told here before its newPage() answers.
        await Promise.allSettled(this.opening);
        if (!this.tabs.has(other)) {
          other.close().catch(() => {});
        }
      });
      return context;
    });
    const opened = this.shared
      .then(context => context.newPage())
      .then(page => {
        this.tabs.add(page);
        page.on('close', () => this.tabs.delete(page));
        return page;
      });
    this.opening.push(opened);
    return opened.finally(() => {
      this.opening = this.opening.filter(p => p !== opened);
    });
  }

  private async openTab(): Promise<Tab> {
    const page = await this.openPage();
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    return { page, cdp };
  }
}

// Only the main frame gets the channel objects, as on the phone, and as there a page element
// named like the channel does not keep the channel out. Each post goes to the page's binding.
function channelInitScript(name: string, binding?: string): string {
  const send =
    binding === undefined
      ? 'function () {}'
      : `(function (post) {
    return function (name, message) { post(message); };
  })(window[${JSON.stringify(binding)}])`;
  return `if (window === window.top) ${channelScript([name], send)}`;
}

function withoutFragment(url: string): string {
  const cut = url.indexOf('#');
  return cut === -1 ? url : url.slice(0, cut);
}

/** The app's web view controller over one Chromium page. Requests run one after another. */
export class ChromiumWebViewController implements WebViewController {
  private queue: Promise<unknown> = Promise.resolve();
  /** The latest window to load in place, while a burst of them is still being told. */
  private nextWindow?: string;
  private windowLoading = false;

  constructor(
    readonly tab: Promise<Tab>,
    private readonly options: ChromiumOptions = {},
  ) {
    if (options.holdsNavigations) {
      return;
    }
    tab
      .then(({ page, cdp }) =>
        cdp.on('Page.windowOpen', ({ url, userGesture }) =>
          openWindow(page, url, userGesture, options.onOtherApp, next =>
            this.loadWindow(page, next),
          ),
        ),
      )
      .catch(() => {});
  }

  get page(): Promise<Page> {
    return this.tab.then(tab => tab.page);
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.request(({ cdp }) =>
      cdp
        .send('Emulation.setScriptExecutionDisabled', {
          value: mode === 'disabled',
        })
        .then(() => {}),
    );
  }

  addJavaScriptChannel(
    name: string,
    onMessageReceived: (message: ChannelMessage) => void,
  ): Promise<void> {
    const binding = `__channel_${name}`;
    return this.request(async ({ page }) => {
      if (this.options.unheardChannels) {
        await page.addInitScript(channelInitScript(name));
        return;
      }
      await page.exposeBinding(binding, ({ frame }, message: unknown) => {
        if (typeof message !== 'string') {
          log(`Ignored a ${name} message that is not text`);
          return;
        }
        onMessageReceived({ message, sourceUrl: frame.url() });
      });
      await page.addInitScript(channelInitScript(name, binding));
    });
  }

  // Long by design: the handlers share what this delegate knows of the main frame's load.
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.request(async ({ page, cdp }) => {
      let mainFrame: { id: string; url: string } | undefined;
      let mainFrameId: string | undefined;
      // The failed load whose error view replaces Chromium's error page once that has loaded.
      let failed: { error: LoadError; shown: () => void } | undefined;
      // A new document committing in the main frame; same-document navigations come as
      // Page.navigatedWithinDocument and start no load. Chromium's error page for a failed load
      // starts nothing either: there the load start comes with `loading` false (mLastLoadFailed).
      cdp.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) {
          mainFrameId = frame.id;
        }
        if (
          frame.parentId === undefined &&
          !frame.url.startsWith(chromiumErrorPage)
        ) {
          failed = undefined;
          mainFrame = { id: frame.id, url: frame.url };
          delegate.onPageStarted(frame.url);
        }
      });
      await askAboutRequests(
        cdp,
        () => mainFrameId,
        !this.options.holdsNavigations,
        this.options.onOtherApp,
      );
      // The phone's web view reports a page finish for a fragment change, and for a history entry
      // that keeps the address but for its fragment, so the app's script runs again in that document.
      // (A history entry made while a frame still loads briefly shows the phone's spinner, which
      // its page-stopped signal clears; nothing is reported for it here.)
      cdp.on(
        'Page.navigatedWithinDocument',
        ({ frameId, url, navigationType }) => {
          if (mainFrame === undefined || frameId !== mainFrame.id) {
            return;
          }
          const before = mainFrame.url;
          mainFrame.url = url;
          if (
            navigationType === 'fragment' ||
            withoutFragment(url) === withoutFragment(before)
          ) {
            delegate.onPageFinished(url);
          }
        },
      );
      page.on('load', () => {
        if (!page.url().startsWith(chromiumErrorPage)) {
          delegate.onPageFinished(page.url());
        } else if (failed !== undefined) {
          // The phone shows the component's error view over the web view, never Chromium's page.
          const { error, shown } = failed;
          failed = undefined;
          cdp
            .send('Page.setDocumentContent', {
              frameId: mainFrameId ?? '',
              html: errorViewHtml(error),
            })
            .catch(() => {})
            .then(shown);
        }
      });
      // A main-frame load that fails: the phone reports a finish, then the error
      // (RNCWebViewClient.onReceivedError). Addresses the phone never loads fail here only as
      // aborted, and report nothing.
      page.on('requestfailed', request => {
        const url = request.url();
        if (
          request.isNavigationRequest() &&
          request.frame() === page.mainFrame() &&
          decide(url).kind === 'load'
        ) {
          delegate.onPageFinished(url);
          const errorText = request.failure()?.errorText ?? '';
          // A load stopped or replaced by another commits no error page.
          if (errorText !== 'net::ERR_ABORTED') {
            const error = loadErrorOf(url, errorText);
            const shown = new Promise<void>(resolve => {
              failed = { error, shown: resolve };
            });
            this.options.onLoadError?.(error, shown);
          }
        }
      });
    });
  }

  loadRequest(url: URL): Promise<void> {
    return this.request(async ({ page }) => {
      // As on the phone, a page that fails to load shows the browser's error page; that is no
      // failure of the request.
      await page.goto(url.href, { waitUntil: 'commit' }).catch(error => {
        if (page.isClosed()) {
          throw error;
        }
      });
    });
  }

  runJavaScript(script: string): Promise<void> {
    return this.request(async ({ cdp }) => {
      // At the page's top level, so that its declarations become the page's globals.
      await evaluated(cdp, script);
    });
  }

  // As on the phone, where each assign replaces the one before, only a burst's last window loads: a look waits it out.
  private loadWindow(page: Page, url: string): void {
    this.nextWindow = url;
    if (this.windowLoading) {
      return;
    }
    this.windowLoading = true;
    page
      .evaluate('0')
      .then(() => {
        const next = this.nextWindow;
        this.nextWindow = undefined;
        return page.evaluate(`window.location.assign(${JSON.stringify(next)})`);
      })
      .catch(() => {})
      .then(() => {
        this.windowLoading = false;
        if (this.nextWindow !== undefined) {
          this.loadWindow(page, this.nextWindow);
        }
      });
  }

  private request(operation: (tab: Tab) => Promise<void>): Promise<void> {
    const result = this.queue.then(() => this.tab).then(operation);
    this.queue = result.catch(() => {});
    return result;
  }
}
