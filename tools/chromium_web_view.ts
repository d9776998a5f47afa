import {
  chromium,
  Browser,
  BrowserContext,
  CDPSession,
  Page,
} from 'playwright-core';
import { log } from '../src/platform/log';
import type {
  ChannelMessage,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from '../src/platform/web_view';
import { findChromium } from '../scripts/chromium';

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
   * The system's handler for an address that leaves the app outside its channel: on the phone,
   * a window that a tap opens goes to the system's default for its address.
   */
  onSystemOpen?: (url: string) => void;
}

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
    const browser = await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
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
    return new ChromiumWebViewController(this.openTab());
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

  // New windows get a bare web view on the phone (RNCWebChromeClient.onCreateWindow), which hands
  // a tapped one to the system and drops one opened without a gesture: none stays open here.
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
    this.shared ??= this.newContext().then(context => {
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
    cdp.on('Page.windowOpen', ({ url, userGesture }) => {
      if (userGesture) {
        this.options.onSystemOpen?.(url);
      }
    });
    await cdp.send('Page.enable');
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    return { page, cdp };
  }
}

// Only the main frame gets the channel objects, as on the phone, and as there a page element
// named like the channel does not keep the channel out.
function channelInitScript(name: string, binding: string): string {
  const key = JSON.stringify(name);
  return `if (window === window.top) {
  var own = false;
  try {
    own = !!window[${key}] && Object.prototype.hasOwnProperty.call(window[${key}], '__channel');
  } catch (e) {
    // A cross-origin frame named like the channel: not the app's.
  }
  if (!own) {
    window[${key}] = {
      postMessage: function (message) { window[${JSON.stringify(
        binding,
      )}](message); },
    };
    Object.defineProperty(window[${key}], '__channel', { value: true });
  }
}`;
}

function withoutFragment(url: string): string {
  const cut = url.indexOf('#');
  return cut === -1 ? url : url.slice(0, cut);
}

/** The app's web view controller over one Chromium page. Requests run one after another. */
export class ChromiumWebViewController implements WebViewController {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly tab: Promise<Tab>) {}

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

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.request(async ({ page, cdp }) => {
      let mainFrame: { id: string; url: string } | undefined;
      // A new document committing in the main frame; same-document navigations come as
      // Page.navigatedWithinDocument and start no load.
      cdp.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) {
          mainFrame = { id: frame.id, url: frame.url };
          delegate.onPageStarted(frame.url);
        }
      });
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
      page.on('load', () => delegate.onPageFinished(page.url()));
      // Chromium fires no load for a main-frame load that fails; the phone reports a finish.
      page.on('requestfailed', request => {
        if (
          request.isNavigationRequest() &&
          request.frame() === page.mainFrame()
        ) {
          delegate.onPageFinished(request.url());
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
      const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
        expression: script,
      });
      if (exceptionDetails !== undefined) {
        throw new Error(
          exceptionDetails.exception?.description ?? exceptionDetails.text,
        );
      }
    });
  }

  private request(operation: (tab: Tab) => Promise<void>): Promise<void> {
    const result = this.queue.then(() => this.tab).then(operation);
    this.queue = result.catch(() => {});
    return result;
  }
}
