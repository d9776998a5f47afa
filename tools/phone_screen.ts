// The app's screen over Chromium as the phone shows it, for the preview and the store's pictures.
import app from '../app.json';
import {
  configFor,
  placeholderHost,
  serviceConfig,
  ServiceConfig,
} from '../src/config';
import {
  registerWebViewPlatform,
  WebViewController,
} from '../src/platform/web_view';
import { _WebAppState } from '../src/web_screen/web_app_state';
import {
  ChromiumOptions,
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
} from './chromium_web_view';
import { IndicatorLayer } from './indicator';
import { statusBarHeight, withStatusBar } from './status_bar';

/** The phone the screen stands for: 412×915 dp at 2.625 device pixels each (a 1080×2400 panel). */
export const phone = { width: 412, height: 915, scale: 2.625 } as const;

/** Chromium as the phone's web view: its screen less the status bar, which the app's safe area keeps the page below. */
export const phoneWebView: ChromiumOptions = {
  viewport: { width: phone.width, height: phone.height - statusBarHeight },
  deviceScaleFactor: phone.scale,
  phone: true,
};

/** What the screen opens: the --url site, app.json's service, or, for the placeholder, the demo site. */
export function startTarget(
  url: URL | undefined,
  host: string = app.service.host,
): ServiceConfig | 'demo site' {
  if (url !== undefined) {
    return configFor(url);
  }
  return host.toLowerCase() === placeholderHost
    ? 'demo site'
    : serviceConfig(host);
}

export interface AppScreen {
  state: _WebAppState;
  controller: ChromiumWebViewController;
  /** Settles once the start page has finished and the spinner is gone. */
  started: Promise<void>;
  /** Loads an address in the screen's web view, as following a link does; settles as `started` does. */
  open(url: URL): Promise<void>;
  /** The screen as the phone shows it, status bar and all, in the phone's device pixels. */
  screenshot(time?: Date): Promise<Buffer>;
}

/**
 * The app's own screen logic over the platform, with the spinner drawn in the page and the
 * status bar over the background colour; `wrap` sees the controller the screen is given.
 */
export function openAppScreen(
  platform: ChromiumWebViewPlatform,
  config: ServiceConfig,
  background: string,
  wrap: (controller: ChromiumWebViewController) => WebViewController = c => c,
): AppScreen {
  let controller: ChromiumWebViewController | undefined;
  let layer: IndicatorLayer | undefined;
  let waiting: (() => void)[] = [];
  const nextFinish = () => new Promise<void>(resolve => waiting.push(resolve));
  registerWebViewPlatform({
    createController: () => {
      controller = platform.createController();
      layer = new IndicatorLayer(controller.tab, background);
      return wrap(controller);
    },
  });
  const state: _WebAppState = new _WebAppState(() => {
    const shown = layer!.show(state.isLoading);
    if (!state.isLoading) {
      const finished = waiting;
      waiting = [];
      shown.then(() => finished.forEach(resolve => resolve()));
    }
  }, config);
  const started = nextFinish();
  state.initState();
  const own = controller!;
  return {
    state,
    controller: own,
    started,
    open: url =>
      new Promise((resolve, reject) => {
        waiting.push(resolve);
        own.loadRequest(url).catch(reject);
      }),
    screenshot: async (time = new Date()) => {
      const page = await own.page;
      const scale = Number(await page.evaluate('window.devicePixelRatio'));
      return withStatusBar(
        platform.browser,
        await page.screenshot(),
        page.viewportSize()!,
        background,
        scale,
        time,
      );
    },
  };
}
