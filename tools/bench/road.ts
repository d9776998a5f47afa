// The road of one tap, from the page to the launcher, against a bare binding's round trip.
import { configFor } from '../../src/config';
import { registerLauncher } from '../../src/platform/launcher';
import { registerLog } from '../../src/platform/log';
import { registerWebViewPlatform } from '../../src/platform/web_view';
import { _WebAppState } from '../../src/web_screen/web_app_state';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
  Tab,
} from '../chromium_web_view';
import { serveDemoSite } from '../demo_site';
import { median, pairedRatio, Row, Section } from './rows';

// A marked external link of the demo site's start page.
const tapped = 'text=Documentation';

interface Target {
  tab: Tab;
  x: number;
  y: number;
  /** Resolves when this tap has come to its end. */
  arm(): Promise<void>;
}

async function targetIn(
  tab: Tab,
  selector: string,
  arm: () => Promise<void>,
): Promise<Target> {
  const element = tab.page.locator(selector).first();
  await element.scrollIntoViewIfNeeded();
  const box = (await element.boundingBox())!;
  return { tab, x: box.x + box.width / 2, y: box.y + box.height / 2, arm };
}

// A click the browser itself delivers to the page, from the press's release to the end of the
// road: the DevTools protocol's input, with none of Playwright's waits for the element's readiness.
async function tapTime({ tab, x, y, arm }: Target): Promise<number> {
  const at = { x, y, button: 'left', clickCount: 1 } as const;
  await tab.cdp.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    ...at,
  });
  const done = arm();
  const t0 = performance.now();
  await tab.cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    ...at,
  });
  await done;
  return performance.now() - t0;
}

async function appTarget(platform: ChromiumWebViewPlatform): Promise<{
  target: Target;
  address: string;
  close: () => Promise<void>;
}> {
  const site = await serveDemoSite(0);
  registerLog(() => {});
  let handedOff: (() => void) | undefined;
  registerLauncher({
    openExternal: async () => {
      handedOff?.();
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
  const tab = await (state.controller as ChromiumWebViewController).tab;
  await tab.page.waitForFunction(
    () => typeof (window as any).handleClick === 'function',
  );
  const target = await targetIn(
    tab,
    tapped,
    () => new Promise<void>(resolve => (handedOff = resolve)),
  );
  return {
    target,
    address: site.startAddress.href,
    close: () => site.close(),
  };
}

// The same page with a bare capture listener that calls a binding of its own instead of the app:
// the browser's hit test and the bridge's round trip, and no more.
async function bareTarget(
  platform: ChromiumWebViewPlatform,
  address: string,
): Promise<Target> {
  const controller = platform.createController();
  await controller.setJavaScriptMode('unrestricted');
  const tab = await controller.tab;
  let called: (() => void) | undefined;
  await tab.page.exposeBinding('__bare', () => called?.());
  await tab.page.goto(address);
  await tab.page.addScriptTag({
    content:
      'document.addEventListener("click", function (e) { e.preventDefault(); e.stopPropagation(); window.__bare(); }, true);',
  });
  return targetIn(
    tab,
    tapped,
    () => new Promise<void>(resolve => (called = resolve)),
  );
}

async function measure(platform: ChromiumWebViewPlatform): Promise<Row> {
  const repeats = 301;
  const app = await appTarget(platform);
  const bare = await bareTarget(platform, app.address);
  // Once each untimed, for the compiler; then in turns, so that the machine's drift falls on both.
  await tapTime(app.target);
  await tapTime(bare);
  const times = { app: [] as number[], floor: [] as number[] };
  for (let r = 0; r < repeats; r++) {
    const order =
      r % 2 ? (['app', 'floor'] as const) : (['floor', 'app'] as const);
    for (const which of order) {
      times[which].push(await tapTime(which === 'app' ? app.target : bare));
    }
  }
  await app.close();
  return {
    what: 'the road of one tap, to the launcher',
    app: median(times.app),
    floor: median(times.floor),
    unit: 'ms',
    // Each turn's tap beside the bare one next to it, so that a busy spell weighs on one turn.
    ratio: pairedRatio(times.app, times.floor),
  };
}

export const road: Section = {
  name: 'road',
  what: 'the road of one tap',
  measure: async chromium => [await measure(await chromium())],
};
