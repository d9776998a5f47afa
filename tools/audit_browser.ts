// Chromium as the link audit runs it, and how many tabs it uses, for the audit and its floor alike.
import os from 'node:os';
import { ChromiumOptions, ChromiumWebViewPlatform } from './chromium_web_view';

/**
 * Chromium as the audit runs it: its tabs share one context, and so one HTTP cache, and WebRTC
 * has no way out (no UDP but through a proxy, and there is none).
 */
export function launchAuditBrowser(
  options: ChromiumOptions = {},
): Promise<ChromiumWebViewPlatform> {
  return ChromiumWebViewPlatform.launch({
    ...options,
    oneContext: true,
    holdsNavigations: true,
    unheardChannels: true,
    tabsRouteSockets: true,
    args: [
      '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
      ...(options.args ?? []),
    ],
  });
}

// A tab spends much of a page waiting on Chromium, so a tab a core keeps the cores busy; past 8
// tabs, more add memory and no speed.
export function defaultTabs(cores = os.availableParallelism()): number {
  return Math.max(2, Math.min(8, cores));
}
