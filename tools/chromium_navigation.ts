// The phone's rules for what its web view loads, applied to Chromium's navigations: what the app
// answers the component's navigation requests and new windows (src/platform/native/).
import type { CDPSession, Page } from 'playwright-core';
import { log } from '../src/platform/log';
import {
  NavigationDecision,
  navigationDecision,
  newWindowDecision,
  refusalText,
} from '../src/platform/native/navigation';
import { refusedNavigation } from './refused_navigation';

/** Where the phone would hand addresses to other apps (Linking.openURL), each in turn. */
export type OnOtherApp = ((addresses: readonly string[]) => void) | undefined;

// A release build loads no http:// page (its manifest turns cleartext off); the local sites the
// tools are tried on are on loopback, where a release build never points, so those still load.
function cleartextFor(url: string): boolean {
  try {
    return /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(
      new URL(url).hostname,
    );
  } catch {
    return true;
  }
}

/** What the phone decides for a navigation of the page itself or of one of its frames. */
export function decide(url: string, topFrame = true): NavigationDecision {
  return navigationDecision(url, { topFrame, cleartext: cleartextFor(url) });
}

function carryOut(
  url: string,
  decision: NavigationDecision,
  onOtherApp: OnOtherApp,
): void {
  if (decision.kind === 'hand-off') {
    if (decision.notice !== undefined) {
      log(decision.notice);
    }
    onOtherApp?.(decision.addresses);
  } else if (decision.kind === 'refuse') {
    log(`Error: ${refusalText(url, decision.reason)}`);
  }
}

/**
 * As on the phone (NativeWebViewController.handleOpenWindow): the app's one web view goes to a
 * new window's address as to a link's, by `load`.
 */
export function openWindow(
  page: Page,
  url: string,
  userGesture: boolean,
  onOtherApp: OnOtherApp,
  load: (url: string) => void,
): void {
  const decision = newWindowDecision(
    url,
    userGesture,
    page.url(),
    cleartextFor(url),
  );
  if (decision?.kind === 'load') {
    load(url);
  } else if (decision !== undefined) {
    carryOut(url, decision, onOtherApp);
  }
}

/**
 * The phone asks the app about each navigation (onShouldStartLoadWithRequest) and hands what is
 * not for the web view to other apps; Chromium only aborts it. A javascript: address runs in the
 * page there, and is never asked about. A frame's own navigations are asked about too, and only
 * web pages load in frames. With `holdBack`, the http:// pages a release build does not load are
 * stopped at their request.
 */
export async function askAboutRequests(
  cdp: CDPSession,
  mainFrameId: () => string | undefined,
  holdBack: boolean,
  onOtherApp: OnOtherApp,
): Promise<void> {
  // The last address not loaded, so that its request is not told of again.
  let told: string | undefined;
  cdp.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
    if (/^javascript:/i.test(url)) {
      return;
    }
    const topFrame = frameId === mainFrameId();
    const decision = decide(url, topFrame);
    if (topFrame || decision.kind !== 'load') {
      carryOut(url, decision, onOtherApp);
    }
    if (decision.kind !== 'load') {
      told = url;
    }
  });
  // Chromium would load the http:// pages a release build does not, redirects' included; any
  // other scheme it aborts itself (a frame's data: or blob: page still loads here, unasked).
  if (holdBack) {
    cdp.on('Fetch.requestPaused', ({ requestId, request, frameId }) => {
      const decision = decide(request.url, frameId === mainFrameId());
      // The start address is loaded, not asked about, on the phone too.
      if (mainFrameId() === undefined || decision.kind === 'load') {
        cdp.send('Fetch.continueRequest', { requestId }).catch(() => {});
        return;
      }
      if (told !== request.url) {
        carryOut(request.url, decision, onOtherApp);
      }
      told = undefined;
      cdp
        .send('Fetch.failRequest', { requestId, errorReason: 'Aborted' })
        .catch(() => {});
    });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: 'http://*', resourceType: 'Document' }],
    });
  }
  // A data: or local address Chromium refuses in the page reaches no navigation event.
  cdp.on('Log.entryAdded', ({ entry }) => {
    const url = refusedNavigation(entry);
    if (url !== undefined) {
      carryOut(url, decide(url), onOtherApp);
    }
  });
  await cdp.send('Log.enable');
}
