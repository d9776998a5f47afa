// What each audit tab's pages get before their own scripts run: the quiet watch in the audit's
// world, and the locks on what the read-only guard cannot hold; and that world's context in each.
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
 * The audit's world in each document of the tab's main frame, as the quiet watch's script makes
 * it at the document's start: told on the tab's session right after the commit, with no round
 * trip of its own.
 */
export class AuditWorlds {
  private waiting?: {
    frameId: string;
    resolve: (id: number) => void;
    reject: (error: unknown) => void;
  };

  constructor(private readonly cdp: CDPSession) {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      const { waiting } = this;
      if (context.name === linkMark && aux?.frameId === waiting?.frameId) {
        this.waiting = undefined;
        waiting?.resolve(context.id);
      }
    });
  }

  /** Once, before the tab's first load: the contexts are told from then on. */
  async enable(): Promise<void> {
    await this.cdp.send('Runtime.enable');
  }

  /** The world of the document the frame has just committed. */
  next(frameId: string): Promise<number> {
    return new Promise(
      (resolve, reject) => (this.waiting = { frameId, resolve, reject }),
    );
  }

  /**
   * At the document's load: a world not told by then is asked for (a document that runs no
   * script, as one sandboxed by its policy, has none made).
   */
  settle(): void {
    const { waiting } = this;
    if (waiting === undefined) {
      return;
    }
    this.waiting = undefined;
    this.cdp
      .send('Page.createIsolatedWorld', {
        frameId: waiting.frameId,
        worldName: linkMark,
      })
      .then(({ executionContextId }) => waiting.resolve(executionContextId))
      .catch(waiting.reject);
  }
}
