// One tab of the audit: the app's controller, channel and script over a Chromium page, with the
// tab's say on its own frames' navigations while the read-only guard holds them.
import type { Page, Request, Response } from 'playwright-core';
import { EXTERNAL_LINK_CHANNEL } from '../../src/web_screen/link_routing';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
  Tab,
} from '../chromium_web_view';
import type { Decision, FrameOwner, HeldRequest, ReadOnlyGuard } from './guard';
import { pageGlobals, PageSnapshot, snapshotExpression } from './page_scripts';
import { auditWorld, lockPages } from './page_locks';
import {
  freshState,
  isMainNavigation,
  mainDocument,
  mayBeRead,
  nextState,
  PageState,
} from './page_state';
import {
  askClickListeners,
  documentObject,
  Probed,
  probePage,
  watchTaps,
} from './probe';
import type { BlockedRequest } from './report';
import { pageScreenshot } from './report_picture';
import { WorkerBypass } from './service_workers';
import { lookAfterLoad, quietKey, settledRead } from './settle';

type Phase = 'idle' | 'loading' | 'reading' | 'probing';

export class AuditTab implements FrameOwner {
  readonly ready: Promise<void>;
  readonly controller: ChromiumWebViewController;
  private page!: Page;
  private tab!: Tab;
  private onFinish?: () => void;
  private phase: Phase = 'idle';
  /** What the load under way, or the last one, found: made fresh for each page. */
  private state: PageState = freshState();
  /** The requests of the document read, for telling when it settles. */
  private readonly pending = new Set<Request>();
  private lastRequestChange = 0;
  /** The main frame's id, the same for every page the tab loads, and its frames'. */
  private mainFrame?: string;
  private readonly frames = new Set<string>();
  private workers?: WorkerBypass;

  constructor(
    platform: ChromiumWebViewPlatform,
    private readonly guard: ReadOnlyGuard,
  ) {
    const controller = platform.createController();
    this.controller = controller;
    controller.setJavaScriptMode('unrestricted');
    controller.addJavaScriptChannel(EXTERNAL_LINK_CHANNEL, () => {});
    this.ready = controller.tab.then(tab => this.watch(tab));
  }

  /** What the last load found. */
  get found(): Readonly<PageState> {
    return this.state;
  }

  /** The load's events: frames, the commit of its own document, its load or stop. */
  private async watch(tab: Tab): Promise<void> {
    this.tab = tab;
    this.page = tab.page;
    const { cdp } = tab;
    cdp.on('Page.frameAttached', ({ frameId }) => this.frames.add(frameId));
    cdp.on('Page.frameDetached', ({ frameId }) => this.frames.delete(frameId));
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) {
        this.state.leaving = undefined;
        if (this.phase === 'loading' && frame.loaderId === this.state.loader) {
          this.state.committed = true;
          this.pending.clear();
          // Its world, and its document for the listeners, asked for at once; and the first
          // look, which waits in the page for the load's end.
          const { state } = this;
          state.world = auditWorld(cdp, frame.id);
          if (mayBeRead(state.response)) {
            const read = snapshotExpression(quietKey, state.boxes);
            state.look = lookAfterLoad(cdp, state.world, read);
          }
          state.document = documentObject(cdp);
        }
      }
    });
    // Told on this same session after the commit: once this load's document has committed, the
    // next load event is that document's, and so is a stop, when the page's own navigation cut
    // its loading short.
    const loaded = (fired: boolean) => {
      if (this.phase === 'loading' && this.state.committed) {
        this.state.loadFired ||= fired;
        // A load cut short has them asked for once it is read.
        if (fired && !this.state.loaded && mayBeRead(this.state.response)) {
          this.askListeners();
        }
        this.state.loaded = true;
        this.finishIfAnswered();
      }
    };
    cdp.on('Page.loadEventFired', () => loaded(true));
    cdp.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === this.mainFrame) {
        loaded(false);
      }
    });
    await this.watchPage(tab);
  }

  /** The guard's say on the tab, its scripts, and what the page asks for or opens. */
  private async watchPage({ cdp, page }: Tab): Promise<void> {
    this.workers = new WorkerBypass(page.context(), cdp);
    // All at once: the tab's first load waits on the slowest alone.
    const [{ frameTree }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      lockPages(page, cdp, () => this.state.leaving ?? this.state.blocked),
    ]);
    this.mainFrame = frameTree.frame.id;
    this.guard.add(this);
    page.on('request', request => this.onRequest(request));
    page.on('response', response => this.onResponse(response));
    page.on('requestfinished', request => this.ended(request));
    page.on('requestfailed', request => this.onFailed(request));
    page.on('download', download => {
      if (this.phase === 'loading' && download.url() === this.state.asked) {
        this.state.download = download;
        this.onFinish?.();
      }
    });
    // Navigations that no request carries (about:blank, blob:) pass by the guard; they are told here.
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (
        frameId === this.mainFrame &&
        this.reading() &&
        !/^https?:/i.test(url)
      ) {
        this.state.leftTo ??= url;
      }
    });
    cdp.on('Page.windowOpen', ({ url, userGesture }) => {
      if (userGesture && this.phase === 'probing') {
        this.state.windowsOpened.push(url);
      }
    });
  }

  private reading(): boolean {
    return this.phase === 'loading' || this.phase === 'reading';
  }

  owns(frameId: string): boolean {
    return frameId === this.mainFrame || this.frames.has(frameId);
  }

  decide(request: HeldRequest): Decision {
    if (request.resourceType !== 'Document') {
      return 'continue';
    }
    if (request.frameId !== this.mainFrame) {
      // Frames load, but for while the probe clicks.
      return this.phase === 'probing' ? 'stop' : 'continue';
    }
    return mainDocument(
      this.state,
      this.phase === 'loading',
      this.reading(),
      request,
    );
  }

  refused(request: BlockedRequest, held: HeldRequest): void {
    (this.state.leaving ?? this.state.blocked).push(request);
    if (
      held.resourceType === 'Document' &&
      held.frameId === this.mainFrame &&
      this.reading()
    ) {
      this.state.postedTo ??= request.url;
    }
  }

  private ended(request: Request): void {
    if (this.pending.delete(request)) {
      this.lastRequestChange = Date.now();
    }
  }

  private onRequest(request: Request): void {
    if (this.phase !== 'idle') {
      this.pending.add(request);
      this.lastRequestChange = Date.now();
    }
    if (
      this.phase === 'loading' &&
      this.state.navigation === undefined &&
      request.url() === this.state.asked &&
      isMainNavigation(request, this.page)
    ) {
      this.state.navigation = request;
    }
  }

  // The load asked for, or a redirect of it; not a late event of the page before.
  private isOurs(request: Request): boolean {
    for (let r: Request | null = request; r !== null; r = r.redirectedFrom()) {
      if (this.state.navigation !== undefined && r === this.state.navigation) {
        return true;
      }
    }
    return false;
  }

  private onResponse(response: Response): void {
    if (this.phase === 'loading' && this.isOurs(response.request())) {
      this.state.response = response;
      this.finishIfAnswered();
    }
  }

  private finishIfAnswered(): void {
    if (this.state.loaded && this.state.response !== undefined) {
      this.onFinish?.();
    }
  }

  private onFailed(request: Request): void {
    this.ended(request);
    if (this.phase === 'loading' && this.isOurs(request)) {
      this.state.failure = request.failure()?.errorText ?? 'failed';
      this.onFinish?.();
    }
  }

  /** Loads an address as the app does: until its document loads, or it fails or downloads. */
  async load(
    url: string,
    deadline: Promise<never>,
    boxes: boolean,
  ): Promise<void> {
    await this.ready;
    for (let restarted = false; ; restarted = true) {
      const bypassed = this.workers?.bypassing;
      if (bypassed !== undefined) {
        await Promise.race([bypassed, deadline]);
      }
      this.phase = 'loading';
      this.state = nextState(new URL(url).href, this.state, restarted);
      this.state.boxes = boxes;
      const finished = new Promise<void>(resolve => (this.onFinish = resolve));
      const worker = new Promise<'again'>(resolve => {
        if (bypassed === undefined && this.workers !== undefined) {
          this.workers.onFirst = () => resolve('again');
        }
      });
      const loaded = await Promise.race([
        this.controller
          .loadRequest(new URL(url))
          .then(() => Promise.race([finished, worker])),
        worker,
        deadline,
      ]);
      this.onFinish = undefined;
      if (this.workers !== undefined) {
        this.workers.onFirst = undefined;
      }
      if (loaded !== 'again') {
        break;
      }
      // The worker may have answered this load already: it is made again past it.
      await this.tab.cdp.send('Page.stopLoading').catch(() => {});
    }
    this.state.leaving = undefined;
    this.phase = 'reading';
  }

  /** The page's click listeners, asked for as its load is told, and again after a change. */
  private askListeners(): void {
    const { world, document } = this.state;
    if (world !== undefined && document !== undefined) {
      this.state.listenersAskedAt = Date.now();
      this.state.listening = askClickListeners(this.tab.cdp, world, document);
    }
  }

  /**
   * The page as read in the audit's world once settled (no request pending, a quiet DOM, or the
   * cap), by the look sent at the commit when the load event came; its listeners asked for again
   * after a change since the load's end or a request since the ask, or now if not at the load.
   */
  async snapshot(): Promise<PageSnapshot> {
    const { state } = this;
    if (state.world === undefined) {
      throw new Error('the page committed no document of its own');
    }
    const world = await state.world;
    const snapshot = (await settledRead(
      this.tab.cdp,
      world,
      snapshotExpression(quietKey, state.boxes),
      () => ({
        pending: this.pending.size,
        lastChange: this.lastRequestChange,
      }),
      state.loadFired ? state.look : undefined,
    )) as PageSnapshot;
    // An answer may add listeners with no change to the DOM (hydration).
    if (
      state.listenersAskedAt === undefined ||
      snapshot.changedSinceListeners ||
      this.lastRequestChange >= state.listenersAskedAt
    ) {
      this.askListeners();
    }
    return snapshot;
  }

  /** Which of the script's names the page holds as globals of its own: the one check in its world. */
  globals(): Promise<boolean[]> {
    return pageGlobals(this.tab.cdp);
  }

  screenshot(file: string, height: number): Promise<void> {
    return pageScreenshot(this.page, file, height);
  }

  /** Watches for taps beside the app's listener; sent in the app's script's burst, not awaited. */
  async watchTaps(): Promise<void> {
    await watchTaps(this.tab.cdp, await this.state.world);
  }

  /**
   * Taps the marked links given, then clicks each element with a listener; navigations stopped.
   * `early`: sent right behind the app's script and the tap watch, before their answers come;
   * undefined when it reached the page before them.
   */
  async probe(
    marked: readonly number[],
    early: boolean,
  ): Promise<Probed | undefined> {
    const world = await this.state.world;
    if (world === undefined) {
      return { stopped: [], openers: [] };
    }
    const objects = (await this.state.listening) ?? [];
    if (early) {
      // Past the microtasks that send the scripts: the page runs what it is sent in turn.
      await new Promise(resolve => setImmediate(resolve));
    }
    this.phase = 'probing';
    try {
      return await probePage(
        this.tab.cdp,
        world,
        objects,
        marked,
        this.state.windowsOpened,
        this.state.boxes,
      );
    } finally {
      this.phase = 'idle';
    }
  }

  /** Collects the garbage of the pages the tab has left, in its renderer; nothing waits for it. */
  collectGarbage(): void {
    this.ready
      .then(() => this.tab.cdp.send('HeapProfiler.collectGarbage'))
      .catch(() => {});
  }

  /** Closes the tab; a page whose scripts never settle gets a new tab rather than another load. */
  async close(): Promise<void> {
    this.phase = 'idle';
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.ready
        .then(async () => {
          // Left first, so that what the page sends as it goes is held while its tab still lives.
          await this.page.goto('about:blank').catch(() => {});
          await this.page.close();
        })
        .catch(() => {}),
      new Promise(resolve => (timer = setTimeout(resolve, 5000))),
    ]);
    clearTimeout(timer);
    this.workers?.stop();
    this.guard.remove(this);
  }
}
