// What each audit tab's pages get before their own scripts run: the quiet watch in the audit's
// world, and the locks on what the read-only guard cannot hold; and that world in each.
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
  // All in place before the tab's first load, which waits for them.
  await Promise.all([
    cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `${quietScript}(${JSON.stringify(quietKey)})`,
      worldName: linkMark,
    }),
    // A second lock on WebRTC, in the page's world: no peer connection to gather candidates with.
    page.addInitScript(
      'delete window.RTCPeerConnection; delete window.webkitRTCPeerConnection;',
    ),
    // WebSockets are no request the guard holds: each is closed before it reaches the server.
    page.routeWebSocket(
      () => true,
      socket => {
        blocked().push({ method: 'WEBSOCKET', url: socket.url() });
        socket.close({ code: 1008, reason: 'blocked by the link audit' });
      },
    ),
  ]);
}

/**
 * The audit's world in the document the frame has just committed: the one the quiet watch's script
 * made at the document's start, or a new one for a document that runs no script (as one sandboxed
 * by its policy). Asked for by name, so that the tab's session need not be told of every context;
 * refused when the frame committed another document before the answer, whose world it would be.
 */
export function auditWorld(cdp: CDPSession, frameId: string): Promise<number> {
  let replaced = false;
  const committed = ({ frame }: { frame: { id: string } }) => {
    replaced ||= frame.id === frameId;
  };
  cdp.on('Page.frameNavigated', committed);
  const world = cdp
    .send('Page.createIsolatedWorld', { frameId, worldName: linkMark })
    .then(({ executionContextId }) => {
      if (replaced) {
        throw new Error('the frame committed another document');
      }
      return executionContextId;
    })
    .finally(() => cdp.off('Page.frameNavigated', committed));
  world.catch(() => {});
  return world;
}
