// A blank tab of the phone's web view model, and scripts evaluated in it by the DevTools protocol.
import type { ChromiumWebViewPlatform, Tab } from '../chromium_web_view';
import { evaluated } from '../runtime_evaluate';

export async function evaluate<T>(tab: Tab, expression: string): Promise<T> {
  return (await evaluated(tab.cdp, expression, { returnByValue: true })) as T;
}

export async function blankTab(
  platform: ChromiumWebViewPlatform,
): Promise<Tab> {
  const controller = platform.createController();
  await controller.setJavaScriptMode('unrestricted');
  const tab = await controller.tab;
  await tab.page.setContent(
    '<!doctype html><body><div id="root"></div></body>',
  );
  return tab;
}
