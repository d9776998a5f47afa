// The road of one tap, from the page to the launcher, against a bare binding's round trip.
import type { Page } from 'playwright-core';
import { configFor } from '../../src/config';
import { registerLauncher } from '../../src/platform/launcher';
import { registerLog } from '../../src/platform/log';
import { registerWebViewPlatform } from '../../src/platform/web_view';
import { _WebAppState } from '../../src/web_screen/web_app_state';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
} from '../chromium_web_view';
import { serveDemoSite } from '../demo_site';
import { median, Row, Section } from './rows';

async function measure(platform: ChromiumWebViewPlatform): Promise<Row> {
  const repeats = 25;
  const site = await serveDemoSite(0);
  registerLog(() => {});
  let handedOff: (() => void) | undefined;
  registerLauncher({
    openExternal: async () => {
      handedOff?.();
      return true;
    },
  });
  registerWebViewPlatform(platform);
  let finished: (() => void) | undefined;
  const loaded = new Promise<void>(resolve => {
    finished = resolve;
  });
  const state: _WebAppState = new _WebAppState(() => {
    if (!state.isLoading) {
      finished?.();
    }
  }, configFor(site.startAddress));
  state.initState();
  await loaded;
  const app = await (state.controller as ChromiumWebViewController).page;
  await app.waitForFunction(
    () => typeof (window as any).handleClick === 'function',
  );

  const tapTimes = async (
    tab: Page,
    selector: string,
    arm: () => Promise<void>,
  ) => {
    const times: number[] = [];
    for (let r = 0; r < repeats; r++) {
      const done = arm();
      const t0 = performance.now();
      await tab.tap(selector);
      await done;
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  const appTime = await tapTimes(
    app,
    'text=Documentation',
    () => new Promise<void>(resolve => (handedOff = resolve)),
  );

  const bareController = platform.createController();
  await bareController.setJavaScriptMode('unrestricted');
  const bare = await bareController.page;
  let called: (() => void) | undefined;
  await bare.exposeBinding('__bare', () => called?.());
  await bare.setContent(
    '<a id="bare" href="#">tap</a><script>document.addEventListener("click", function (e) { e.preventDefault(); window.__bare(); }, true);</script>',
  );
  const floorTime = await tapTimes(
    bare,
    '#bare',
    () => new Promise<void>(resolve => (called = resolve)),
  );
  await site.close();
  return {
    what: 'the road of one tap, to the launcher',
    app: appTime,
    floor: floorTime,
    unit: 'ms',
  };
}

export const road: Section = {
  name: 'road',
  what: 'the road of one tap',
  measure: async chromium => [await measure(await chromium())],
};
