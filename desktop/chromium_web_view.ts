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
  /** Leave Ctrl-C and SIGTERM to the caller, which then closes the browser itself. */
  callerHandlesSignals?: boolean;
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

  private async openTab(): Promise<Tab> {
    const { viewport, deviceScaleFactor, phone } = this.options;
    const context: BrowserContext = await this.browser.newContext({
      viewport: viewport ?? { width: 412, height: 915 },
      deviceScaleFactor: deviceScaleFactor ?? 1,
      isMobile: phone ?? false,
      hasTouch: phone ?? false,
      userAgent: phone ? phoneUserAgent : undefined,
    });
    const page = await context.newPage();
    // The phone's web view opens a page's new windows nowhere; here they are closed at once.
    context.on('page', other => {
      if (other !== page) {
        other.close().catch(() => {});
      }
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: true });
    return { page, cdp };
  }
}

// Only the main frame gets the channel objects, as on the phone.
function channelInitScript(name: string, binding: string): string {
  return `if (window === window.top && !window[${JSON.stringify(name)}]) {
  window[${JSON.stringify(name)}] = {
    postMessage: function (message) { window[${JSON.stringify(
      binding,
    )}](message); },
  };
}`;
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
      // A new document committing in the main frame; same-document navigations come as
      // Page.navigatedWithinDocument and start no load.
      cdp.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) {
          delegate.onPageStarted(frame.url);
        }
      });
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
