// One tab of the audit: the app's controller, channel and script over a Chromium page.
import type { Page, Request, Response, Route } from 'playwright-core';
import { EXTERNAL_LINK_CHANNEL } from '../../src/web_screen/link_routing';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
  Tab,
} from '../chromium_web_view';
import {
  globalsScript,
  linkMark,
  Opener,
  PageSnapshot,
  probeClickFunction,
  snapshotScript,
} from './page_scripts';
import type { BlockedRequest } from './report';
import { scriptNames } from './verdicts';

// Tall pages are cut off here in the screenshot, so that one page never makes a huge image.
const screenshotHeight = 4000;
// Enough to find a window.open behind a page's buttons without clicking through a whole catalogue.
const probeLimit = 50;

/** One tab of the audit: the app's controller, its channel and script, with every request routed. */
export class AuditTab {
  readonly ready: Promise<void>;
  readonly controller: ChromiumWebViewController;
  private page!: Page;
  private tab!: Tab;
  private onFinish?: () => void;
  private phase: 'idle' | 'loading' | 'reading' | 'probing' = 'idle';
  private asked?: string;
  /** The main-frame request of the load asked for, once it is made. */
  private navigation?: Request;
  /** The main frame's id, the same for every page the tab loads. */
  private mainFrame!: string;
  /** The audit's own world in the page read last. */
  private world?: number;
  leftTo?: string;
  response?: Response;
  failure?: string;
  blocked: BlockedRequest[] = [];
  windowsOpened: string[] = [];

  constructor(platform: ChromiumWebViewPlatform) {
    const controller = platform.createController();
    this.controller = controller;
    controller.setJavaScriptMode('unrestricted');
    controller.addJavaScriptChannel(EXTERNAL_LINK_CHANNEL, () => {});
    controller.setNavigationDelegate({
      onPageStarted: () => {},
      onPageFinished: () => this.onFinish?.(),
    });
    this.ready = controller.tab.then(async tab => {
      this.tab = tab;
      this.page = tab.page;
      const context = tab.page.context();
      await context.route('**/*', route => this.route(route));
      // WebSockets pass by route(): each is closed before it reaches the server, and counted.
      await context.routeWebSocket(
        () => true,
        socket => {
          this.blocked.push({ method: 'WEBSOCKET', url: socket.url() });
          socket.close({ code: 1008, reason: 'blocked by the link audit' });
        },
      );
      tab.page.on('response', response => this.onResponse(response));
      tab.page.on('requestfailed', request => this.onFailed(request));
      // Navigations that no request carries (about:blank, blob:) pass by route(); they are told here.
      const { frameTree } = await tab.cdp.send('Page.getFrameTree');
      this.mainFrame = frameTree.frame.id;
      tab.cdp.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
        if (
          frameId === this.mainFrame &&
          (this.phase === 'loading' || this.phase === 'reading') &&
          !/^https?:/i.test(url)
        ) {
          this.leftTo ??= url;
        }
      });
      tab.cdp.on('Page.windowOpen', ({ url, userGesture }) => {
        if (userGesture && this.phase === 'probing') {
          this.windowsOpened.push(url);
        }
      });
    });
  }

  private isMainNavigation(request: Request): boolean {
    try {
      return (
        request.isNavigationRequest() &&
        request.frame() === this.page.mainFrame()
      );
    } catch {
      return false;
    }
  }

  private route(route: Route): void {
    const request = route.request();
    const method = request.method();
    const settle = (p: Promise<void>) => p.catch(() => {});
    if (method !== 'GET' && method !== 'HEAD') {
      this.blocked.push({ method, url: request.url() });
      settle(route.abort('blockedbyclient'));
      return;
    }
    if (this.isMainNavigation(request)) {
      if (
        this.phase === 'loading' &&
        (this.isOurs(request) ||
          (this.navigation === undefined && request.url() === this.asked))
      ) {
        this.navigation ??= request;
        settle(route.continue());
        return;
      }
      // The page navigating itself: noted, and stopped so that its document stays.
      if (this.phase === 'loading' || this.phase === 'reading') {
        this.leftTo ??= request.url();
      }
      settle(route.abort('aborted'));
      return;
    }
    // Frames load; a new window's page does not: on the phone it goes to the system, or nowhere.
    let subframe = false;
    try {
      subframe =
        request.isNavigationRequest() &&
        this.phase !== 'probing' &&
        request.frame().parentFrame() !== null;
    } catch {}
    settle(
      request.isNavigationRequest() && !subframe
        ? route.abort('aborted')
        : route.continue(),
    );
  }

  // The load asked for, or a redirect of it; not a late event of the page before.
  private isOurs(request: Request): boolean {
    for (let r: Request | null = request; r !== null; r = r.redirectedFrom()) {
      if (this.navigation !== undefined && r === this.navigation) {
        return true;
      }
    }
    return false;
  }

  private onResponse(response: Response): void {
    if (this.phase === 'loading' && this.isOurs(response.request())) {
      this.response = response;
    }
  }

  private onFailed(request: Request): void {
    if (this.phase === 'loading' && this.isOurs(request)) {
      this.failure = request.failure()?.errorText ?? 'failed';
      this.onFinish?.();
    }
  }

  /** Loads an address as the app does; resolves at its first page finish. */
  async load(url: string, deadline: Promise<never>): Promise<void> {
    await this.ready;
    this.phase = 'loading';
    this.asked = new URL(url).href;
    this.navigation = undefined;
    this.leftTo = undefined;
    this.response = undefined;
    this.failure = undefined;
    this.blocked = [];
    this.windowsOpened = [];
    // A finish counts once this load has an answer: one that comes before is the last page's.
    const finished = new Promise<void>(
      resolve =>
        (this.onFinish = () => {
          if (this.response !== undefined || this.failure !== undefined) {
            resolve();
          }
        }),
    );
    await Promise.race([this.controller.loadRequest(new URL(url)), deadline]);
    await Promise.race([finished, deadline]);
    this.onFinish = undefined;
    this.phase = 'reading';
  }

  async snapshot(): Promise<PageSnapshot> {
    const { cdp } = this.tab;
    ({ executionContextId: this.world } = await cdp.send(
      'Page.createIsolatedWorld',
      { frameId: this.mainFrame, worldName: linkMark },
    ));
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      expression: `${snapshotScript}(${JSON.stringify(
        scriptNames,
      )}, ${JSON.stringify(linkMark)})`,
      contextId: this.world,
      returnByValue: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(
        exceptionDetails.exception?.description ?? exceptionDetails.text,
      );
    }
    return result.value as PageSnapshot;
  }

  /** Which of the script's names the page holds as globals of its own. */
  globals(): Promise<boolean[]> {
    return this.page.evaluate(
      `${globalsScript}(${JSON.stringify(scriptNames)})`,
    ) as Promise<boolean[]>;
  }

  /** The shipped script's own verdict on each address, in the page itself. */
  isInternal(hrefs: (string | null)[]): Promise<boolean[]> {
    return this.page.evaluate(
      list => list.map(href => (window as any).isInternalUrl(href) as boolean),
      hrefs,
    );
  }

  async screenshot(file: string, height: number): Promise<void> {
    await this.page.screenshot({
      path: file,
      fullPage: true,
      clip: {
        x: 0,
        y: 0,
        width: this.page.viewportSize()?.width ?? 412,
        height: Math.max(1, Math.min(height, screenshotHeight)),
      },
    });
  }

  /**
   * Clicks, as a user gesture, each element that has a click listener of its own (seen through the
   * DevTools protocol), with every navigation stopped, and tells which ones opened a window.
   * Listeners on the document, html or body (delegated handlers) are not attributed to elements.
   */
  async probe(): Promise<Opener[]> {
    this.phase = 'probing';
    const found: Opener[] = [];
    let probed = 0;
    for (const backendNodeId of await this.clickListeners()) {
      if (probed >= probeLimit) {
        break;
      }
      const clicked = await this.click(backendNodeId);
      if (clicked === undefined) {
        continue;
      }
      probed++;
      if (clicked.url !== undefined) {
        found.push(clicked as Opener);
      }
    }
    await this.tab.cdp
      .send('Runtime.releaseObjectGroup', { objectGroup: linkMark })
      .catch(() => {});
    this.phase = 'idle';
    return found;
  }

  /** The elements with a click listener of their own, by backend node id. */
  private async clickListeners(): Promise<number[]> {
    const { cdp } = this.tab;
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { object } = await cdp.send('DOM.resolveNode', {
      nodeId: root.nodeId,
      objectGroup: linkMark,
    });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: object.objectId!,
      depth: -1,
      pierce: true,
    });
    return [
      ...new Set(
        listeners
          .filter(l => l.type === 'click' && l.backendNodeId !== undefined)
          .map(l => l.backendNodeId!),
      ),
    ];
  }

  /** Clicks one element in the audit's world; undefined when it is no element to probe. */
  private async click(
    backendNodeId: number,
  ): Promise<(Omit<Opener, 'url'> & { url?: string }) | undefined> {
    const { cdp } = this.tab;
    let objectId: string | undefined;
    try {
      ({
        object: { objectId },
      } = await cdp.send('DOM.resolveNode', {
        backendNodeId,
        objectGroup: linkMark,
        executionContextId: this.world,
      }));
    } catch {
      return undefined;
    }
    const seenBefore = this.windowsOpened.length;
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: probeClickFunction,
      arguments: [{ value: linkMark }],
      userGesture: true,
      returnByValue: true,
    });
    if (result.value === null || result.value === undefined) {
      return undefined;
    }
    // The window opens inside the click, so its event has come before the call's answer.
    return { ...result.value, url: this.windowsOpened[seenBefore] };
  }

  /** Closes the tab; a page whose scripts never settle gets a new tab rather than another load. */
  async close(): Promise<void> {
    this.phase = 'idle';
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.ready.then(() => this.page.context().close()).catch(() => {}),
      new Promise(resolve => (timer = setTimeout(resolve, 5000))),
    ]);
    clearTimeout(timer);
  }
}
