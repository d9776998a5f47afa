import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request, Response, Route } from 'playwright-core';
import { configFor } from '../../src/config';
import { failureText } from '../../src/platform/log';
import {
  EXTERNAL_LINK_CHANNEL,
  injectClickHandler,
} from '../../src/web_screen/link_routing';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
  Tab,
} from '../chromium_web_view';
import {
  AuditReport,
  BlockedRequest,
  Collision,
  collisionBreaks,
  count,
  judge,
  opensWindow,
  PageReport,
  problemsOf,
  scriptNames,
  Snapshot,
} from './verdicts';

export class AuditError extends Error {}

export interface AuditOptions {
  maxPages: number;
  /** Tabs at once. */
  concurrency?: number;
  /** Each tab's pause between its pages. */
  pauseMs?: number;
  pageTimeoutMs?: number;
  /** Where to write each page's screenshot, for the HTML report. */
  screenshotDir?: string;
  /** Origins besides the start address's whose pages may post on the channel. */
  extraTrustedOrigins?: readonly string[];
  /** Told as soon as it is known, before anything else is reported. */
  onWarning?: (line: string) => void;
  onProgress?: (progress: Progress) => void;
}

export interface Progress {
  done: number;
  queued: number;
  failed: number;
}

// Tall pages are cut off here in the screenshot, so that one page never makes a huge image.
const screenshotHeight = 4000;
// Enough to find a window.open behind a page's buttons without clicking through a whole catalogue.
const probeLimit = 50;
// A tab's renderer keeps growing over a long run of pages; a fresh tab now and then keeps memory flat.
const pagesPerTab = 20;

const linkMark = 'link audit';

// Taken before the routing script runs, which unmarks internal anchors, in a world of the audit's
// own, so that a page's changes to the DOM's functions do not change what is read. Each element
// keeps its index there, for the click probe.
const snapshotScript = `(function (names, mark) {
  var elements = document.querySelectorAll('a[href], area[href], [data-external]');
  var links = Array.from(elements, function (el, i) {
    el[Symbol.for(mark)] = i;
    var r = el.getBoundingClientRect();
    return {
      tag: el.tagName.toLowerCase(),
      href: el.getAttribute('href'),
      resolved: el.href === undefined ? null : String(el.href),
      mark: el.getAttribute('data-external'),
      target: el.getAttribute('target'),
      text: (el.textContent || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 60),
      box: r.width > 0 && r.height > 0
        ? { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height }
        : null,
    };
  });
  var refresh = document.querySelector('meta[http-equiv="refresh" i]');
  var taken = names.map(function (name) {
    return {
      name: name,
      id: document.getElementById(name) !== null,
      named: document.getElementsByName(name).length > 0,
    };
  });
  return {
    links: links,
    refresh: refresh ? refresh.getAttribute('content') : null,
    taken: taken,
    height: document.documentElement.scrollHeight,
  };
})`;

// The page's own globals are seen only in its world; a getter that throws is the page's too.
const globalsScript = `(function (names) {
  var taken = [];
  for (var i = 0; i < names.length; i++) {
    try {
      var value = window[names[i]];
      var channel = names[i] === 'ExternalLink' && value && typeof value.postMessage === 'function' &&
        String(value.postMessage).indexOf('__channel_') !== -1;
      taken[i] = value !== undefined && !channel && !(value instanceof Element) &&
        !(value instanceof HTMLCollection) && !(value && value.window === value);
    } catch (e) {
      taken[i] = true;
    }
  }
  return taken;
})`;

interface PageSnapshot {
  links: Snapshot[];
  refresh: string | null;
  taken: { name: string; id: boolean; named: boolean }[];
  height: number;
}

function collisionsOf(
  taken: PageSnapshot['taken'],
  globals: boolean[],
): Collision[] {
  return taken.flatMap(({ name, id, named }, i) => {
    const global = globals[i];
    const key = name as (typeof scriptNames)[number];
    const holders: Collision['holder'][] = [
      ...(id ? (['element id'] as const) : []),
      ...(named ? (['element name'] as const) : []),
      ...(global ? (['page global'] as const) : []),
    ];
    return holders.map(holder => ({
      name,
      holder,
      breaks: collisionBreaks(key, holder),
    }));
  });
}

// Only a refresh due at once leaves before the links are read; a later one is the page's reload timer.
function refreshTarget(content: string, base: string): string | undefined {
  const match =
    /^\s*(\d*)(?:\.\d*)?\s*[;,]?\s*(?:url\s*=\s*)?['"]?([^'"]*)/i.exec(content);
  if (!match || Number(match[1] || 0) > 0) {
    return undefined;
  }
  try {
    return match[2] ? new URL(match[2].trim(), base).href : base;
  } catch {
    return undefined;
  }
}

class TimedOut extends Error {}

/** One tab of the audit: the app's controller, its channel and script, with every request routed. */
class AuditTab {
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
  async probe(): Promise<
    {
      index: number | null;
      element: Omit<Snapshot, 'resolved' | 'mark' | 'target'>;
      url: string;
    }[]
  > {
    this.phase = 'probing';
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
    const nodes = [
      ...new Set(
        listeners
          .filter(l => l.type === 'click' && l.backendNodeId !== undefined)
          .map(l => l.backendNodeId!),
      ),
    ];
    const found = [];
    let probed = 0;
    for (const backendNodeId of nodes) {
      if (probed >= probeLimit) {
        break;
      }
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
        continue;
      }
      const seenBefore = this.windowsOpened.length;
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: `function (mark) {
          if (!(this instanceof Element) || this === document.documentElement || this === document.body) {
            return null;
          }
          var r = this.getBoundingClientRect();
          var described = {
            index: typeof this[Symbol.for(mark)] === 'number' ? this[Symbol.for(mark)] : null,
            element: {
              tag: this.tagName.toLowerCase(),
              href: this.getAttribute('href'),
              text: (this.textContent || this.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 60),
              box: r.width > 0 && r.height > 0
                ? { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height }
                : null,
            },
          };
          this.click();
          return described;
        }`,
        arguments: [{ value: linkMark }],
        userGesture: true,
        returnByValue: true,
      });
      if (result.value === null || result.value === undefined) {
        continue;
      }
      probed++;
      // The window opens inside the click, so its event has come before the call's answer.
      const opened = this.windowsOpened.slice(seenBefore);
      if (opened.length > 0) {
        found.push({ ...result.value, url: opened[0] });
      }
    }
    await cdp
      .send('Runtime.releaseObjectGroup', { objectGroup: linkMark })
      .catch(() => {});
    this.phase = 'idle';
    return found;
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

interface Queued {
  url: string;
  depth: number;
  /** Breadth-first order: the parent's key, then the link's place on it. */
  key: number[];
}

function earlier(a: Queued, b: Queued): number {
  if (a.depth !== b.depth) {
    return a.depth - b.depth;
  }
  for (let i = 0; i < Math.min(a.key.length, b.key.length); i++) {
    if (a.key[i] !== b.key[i]) {
      return a.key[i] - b.key[i];
    }
  }
  return a.key.length - b.key.length;
}

function withoutHash(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

interface Visit {
  report: PageReport;
  /** Addresses to follow, in the page's order. */
  next: string[];
  /** The tab was closed: the next page needs a new one. */
  replaceTab?: boolean;
}

export async function audit(
  platform: ChromiumWebViewPlatform,
  start: URL,
  options: AuditOptions,
): Promise<AuditReport> {
  const {
    maxPages,
    concurrency = 4,
    pauseMs = 250,
    pageTimeoutMs = 20000,
    screenshotDir,
  } = options;
  const startedAt = new Date();
  const trustedOrigins = [
    ...configFor(start, options.extraTrustedOrigins).trustedOrigins,
  ];
  let origin = start.origin;
  let landed: string | undefined;
  const warnings: string[] = [];
  const visited: { item: Queued; report: PageReport }[] = [];
  const seen = new Map<string, Queued>();
  const landedAt = new Set<string>();
  const queue: Queued[] = [];
  const queued = new Set<Queued>();
  let failed = 0;
  let screenshots = 0;

  async function visit(tab: AuditTab, url: string): Promise<Visit> {
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut()), pageTimeoutMs);
    });
    deadline.catch(() => {});
    const report: PageReport = {
      url,
      status: 'ok',
      links: [],
      counts: {},
      collisions: [],
      blocked: [],
    };
    const next: string[] = [];
    let read = false;
    const within = <T>(step: Promise<T>) => Promise.race([step, deadline]);
    try {
      await tab.load(url, deadline);
      report.blocked = tab.blocked;
      const response = tab.response;
      if (response !== undefined && response.url() !== url) {
        report.url = response.url();
        report.asked = url;
      }
      if (tab.failure !== undefined || response === undefined) {
        // The page's own navigation cuts its load short.
        if (tab.leftTo !== undefined) {
          return left(report, tab.leftTo);
        }
        return fail(report, tab.failure ?? 'no response');
      }
      if (response.status() >= 400) {
        return fail(report, `HTTP ${response.status()}`);
      }
      const type = (await within(response.allHeaders()))['content-type'] ?? '';
      if (!/^\s*(text\/html|application\/xhtml\+xml)\b/i.test(type)) {
        return fail(report, `not HTML (${type.split(';')[0] || 'no type'})`);
      }
      const landedOrigin = new URL(report.url).origin;
      if (landedOrigin !== origin) {
        if (visited.length > 0) {
          report.status = 'another origin';
          report.detail = `landed on ${landedOrigin}, not followed`;
          return { report, next };
        }
        origin = landedOrigin;
        landed = report.url;
        if (!trustedOrigins.includes(landedOrigin)) {
          const warning =
            `Warning: ${start.href} lands on ${landedOrigin}, which is not a trusted origin: the app refuses ` +
            `every hand-off from its pages. Set service.host to ${
              new URL(report.url).host
            }, or add ` +
            `${landedOrigin} to service.trustedOrigins in app.json.`;
          warnings.push(warning);
          options.onWarning?.(warning);
        }
      }
      const snapshot = await within(tab.snapshot());
      const refresh =
        snapshot.refresh === null
          ? undefined
          : refreshTarget(snapshot.refresh, report.url);
      const leftTo = tab.leftTo ?? refresh;
      if (leftTo !== undefined) {
        return left(report, leftTo);
      }
      for (const link of snapshot.links) {
        if (link.tag === 'a' || link.tag === 'area') {
          if (link.resolved !== null) {
            next.push(link.resolved);
          }
        }
      }
      // In the page's own world, where the page can break what runs: the globals before the
      // script declares its own, then the script, then its verdicts.
      let internal: boolean[];
      try {
        report.collisions = collisionsOf(
          snapshot.taken,
          await within(tab.globals()),
        );
        await within(injectClickHandler(tab.controller));
        internal = await within(
          tab.isInternal(snapshot.links.map(link => link.href)),
        );
      } catch (error) {
        if (error instanceof TimedOut) {
          throw error;
        }
        if (tab.leftTo !== undefined) {
          return left(report, tab.leftTo);
        }
        report.status = 'script failed';
        report.detail = failureText(error).split('\n')[0];
        return { report, next };
      }
      const pageOrigin = new URL(report.url).origin;
      const trusted = trustedOrigins.includes(pageOrigin);
      report.links = snapshot.links.map((link, i) =>
        judge(link, internal[i], pageOrigin, trusted),
      );
      read = true;
      if (screenshotDir !== undefined) {
        // A name of the audit's own making, never one taken from the site.
        const name = `shot-${++screenshots}.png`;
        await within(
          tab.screenshot(path.join(screenshotDir, name), snapshot.height),
        );
        report.screenshot = name;
      }
      for (const { index, element, url: opened } of await within(tab.probe())) {
        if (index !== null) {
          report.links[index] = opensWindow(report.links[index], opened);
        } else {
          report.links.push(opensWindow(element, opened));
        }
      }
      return { report, next };
    } catch (error) {
      // Whatever the page was doing, it gets a fresh tab; what was read stays reported.
      await tab.close();
      if (!read) {
        report.links = [];
        if (error instanceof TimedOut) {
          report.status = 'timed out';
          report.detail = `past ${pageTimeoutMs / 1000} s`;
        } else if (tab.leftTo !== undefined) {
          return { ...left(report, tab.leftTo), replaceTab: true };
        } else {
          report.status = 'failed';
          report.detail = failureText(error).split('\n')[0];
        }
      }
      return { report, next, replaceTab: true };
    } finally {
      clearTimeout(timer);
      report.counts = count(report.links);
      report.blocked = [...tab.blocked];
    }
  }

  function left(report: PageReport, to: string): Visit {
    report.status = 'left during the audit';
    report.detail = `went to ${to}`;
    return { report, next: [to] };
  }

  function fail(report: PageReport, detail: string): Visit {
    report.status = 'failed';
    report.detail = detail;
    return { report, next: [] };
  }

  function enqueue(parent: Queued, next: readonly string[]): void {
    let added = false;
    next.forEach((address, i) => {
      let url: string;
      try {
        url = withoutHash(address);
      } catch {
        return;
      }
      if (new URL(url).origin !== origin) {
        return;
      }
      const item = { url, depth: parent.depth + 1, key: [...parent.key, i] };
      const known = seen.get(url);
      if (known === undefined) {
        seen.set(url, item);
        queue.push(item);
        queued.add(item);
        added = true;
      } else if (queued.has(known) && earlier(item, known) < 0) {
        Object.assign(known, item);
        added = true;
      }
    });
    // Once a page, not once a link: the queue is in order but for this page's few runs.
    if (added) {
      queue.sort(earlier);
    }
  }

  let dispatched = 0;
  let active = 0;
  let wake: () => void = () => {};
  let changed = new Promise<void>(resolve => (wake = resolve));
  const notify = () => {
    wake();
    changed = new Promise<void>(resolve => (wake = resolve));
  };

  function record(item: Queued, result: Visit): void {
    const { report } = result;
    if (report.status !== 'failed') {
      const at = withoutHash(report.url);
      if (landedAt.has(at)) {
        // Another address for a page already audited.
        dispatched--;
        return;
      }
      landedAt.add(at);
      seen.set(at, seen.get(at) ?? item);
    }
    if (report.status !== 'ok' && report.status !== 'another origin') {
      failed++;
    }
    visited.push({ item, report });
    enqueue(item, result.next);
    options.onProgress?.({
      done: visited.length,
      queued: queue.length,
      failed,
    });
  }

  async function worker(first?: AuditTab): Promise<void> {
    let tab = first ?? new AuditTab(platform);
    let pages = first ? 1 : 0;
    try {
      for (;;) {
        if (queue.length > 0 && dispatched < maxPages) {
          const item = queue.shift()!;
          queued.delete(item);
          dispatched++;
          active++;
          if (pages++ > 0) {
            await new Promise(resolve => setTimeout(resolve, pauseMs));
          }
          const result = await visit(tab, item.url);
          if (result.replaceTab) {
            tab = new AuditTab(platform);
          } else if (pages % pagesPerTab === 0) {
            await tab.close();
            tab = new AuditTab(platform);
          }
          record(item, result);
          active--;
          notify();
          continue;
        }
        if (active === 0) {
          notify();
          return;
        }
        await changed;
      }
    } finally {
      await tab.close();
    }
  }

  const startItem: Queued = { url: start.href, depth: 0, key: [] };
  seen.set(start.href, startItem);
  const firstTab = new AuditTab(platform);
  dispatched = 1;
  const first = await visit(firstTab, start.href);
  const firstStatus = first.report.status;
  if (firstStatus === 'failed' || firstStatus === 'timed out') {
    await firstTab.close();
    throw new AuditError(
      `cannot reach ${start.href}: ${first.report.detail ?? firstStatus}`,
    );
  }
  record(startItem, first);
  await Promise.all([
    worker(first.replaceTab ? undefined : firstTab),
    ...Array.from({ length: concurrency - 1 }, () => worker()),
  ]);
  visited.sort((a, b) => earlier(a.item, b.item));
  const pages = visited.map(v => v.report);
  // Renamed for the report's sections, now that their order is known.
  pages.forEach((page, i) => {
    if (screenshotDir !== undefined && page.screenshot !== undefined) {
      const name = `page-${i + 1}.png`;
      fs.renameSync(
        path.join(screenshotDir, page.screenshot),
        path.join(screenshotDir, name),
      );
      page.screenshot = name;
    }
  });
  return {
    version: 1,
    start: start.href,
    startedAt: startedAt.toISOString(),
    durationMs: Date.now() - startedAt.getTime(),
    ...(landed !== undefined ? { landed } : {}),
    trustedOrigins,
    warnings,
    problems: problemsOf(pages),
    pages,
    counts: count(pages.flatMap(p => p.links)),
  };
}
