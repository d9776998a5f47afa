// What each audit tab's pages get before their own scripts run: the quiet watch in the audit's
// world, and the locks on what the read-only guard cannot hold.
import type { CDPSession, Page } from 'playwright-core';
import { linkMark } from './page_scripts';
import type { BlockedRequest } from './report';
import { quietKey, quietScript } from './settle';

/** `blocked` is the list of the page in hand, where each WebSocket stopped is noted. */
export async function lockPages(
  page: Page,
  cdp: CDPSession,
  blocked: () => BlockedRequest[],
): Promise<void> {
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `${quietScript}(${JSON.stringify(quietKey)})`,
    worldName: linkMark,
  });
  // A second lock on WebRTC, in the page's world: no peer connection to gather candidates with.
  await page.addInitScript(
    'delete window.RTCPeerConnection; delete window.webkitRTCPeerConnection;',
  );
  // WebSockets are no request the guard holds: each is closed before it reaches the server.
  await page.routeWebSocket(
    () => true,
    socket => {
      blocked().push({ method: 'WEBSOCKET', url: socket.url() });
      socket.close({ code: 1008, reason: 'blocked by the link audit' });
    },
  );
}
