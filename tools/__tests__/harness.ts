import path from 'node:path';
import type { Page } from 'playwright-core';
import type { ChannelMessage } from '../../src/platform/web_view';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
} from '../chromium_web_view';
import { linkRoutingScript } from '../../src/web_screen/link_routing';

export const root = path.resolve(__dirname, '..', '..');

/** A desktop tool's command line, run as its npm script runs it: one Node process with tsx's loader. */
export function toolCommand(file: string): [string, ...string[]] {
  return [process.execPath, '--import', 'tsx', path.join(root, 'tools', file)];
}

/** Polls until the check gives a value, for events that come from another process (30 s at most, for a loaded machine). */
export async function waitFor<T>(
  check: () => T | undefined | Promise<T | undefined>,
  what: string,
): Promise<T> {
  for (let i = 0; i < 1200; i++) {
    const value = await check();
    if (value !== undefined) {
      return value;
    }
    await new Promise(resolve => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${what}`);
}

// A page's own record of each click, taken once the event has been dispatched to the end.
export const clickRecorder = `<script>
  window.clicks = [];
  window.addEventListener('click', function (e) {
    setTimeout(function () { window.clicks.push({ cancelled: e.defaultPrevented }); });
  }, true);
</script>`;

export interface RoutedPage {
  page: Page;
  controller: ChromiumWebViewController;
  posts: ChannelMessage[];
  loads: string[];
  /** Clicks a selector and waits until the page has recorded the click's outcome. */
  click(selector: string): Promise<{ cancelled: boolean }>;
}

/** Opens an address over the controller, with a recording channel, and runs the script there. */
export async function openRouted(
  platform: ChromiumWebViewPlatform,
  url: string,
  runs = 1,
): Promise<RoutedPage> {
  const controller = platform.createController();
  const posts: ChannelMessage[] = [];
  const loads: string[] = [];
  controller.setJavaScriptMode('unrestricted');
  controller.addJavaScriptChannel('ExternalLink', message =>
    posts.push(message),
  );
  controller.setNavigationDelegate({
    onPageStarted: () => {},
    onPageFinished: loaded => loads.push(loaded),
  });
  controller.loadRequest(new URL(url));
  await waitFor(() => (loads.length > 0 ? true : undefined), 'the first load');
  for (let i = 0; i < runs; i++) {
    await controller.runJavaScript(linkRoutingScript);
  }
  const page = await controller.page;
  return {
    page,
    controller,
    posts,
    loads,
    click: async selector => {
      const before = await page.evaluate(() => (window as any).clicks.length);
      await page.click(selector);
      return waitFor(
        () =>
          page.evaluate(
            (n: number) => (window as any).clicks[n] ?? undefined,
            before,
          ),
        `the click on ${selector}`,
      );
    },
  };
}
