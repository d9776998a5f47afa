// The crawl: tabs taking pages from one queue until it runs dry or the page limit is reached.
import { setMaxListeners } from 'node:events';
import os from 'node:os';
import { configFor } from '../../src/config';
import { defaultTabs } from '../audit_browser';
import type { ChromiumWebViewPlatform } from '../chromium_web_view';
import { ReadOnlyGuard } from './guard';
import { HeapWatch, reportOf, StoppedBy } from './crawl_end';
import { CrawlQueue, earlier, Queued, withoutHash } from './queue';
import { NotAudited, PagedReport, PageReport } from './report';
import { PageSpool } from './report_spool';
import { AuditTab } from './tab';
import { Site, visit, Visit } from './visit';

export interface AuditOptions {
  maxPages: number;
  /** Tabs at once. */
  concurrency?: number;
  pageTimeoutMs?: number;
  /** Where to write each page's screenshot, for the HTML report. */
  screenshotDir?: string;
  /** Origins besides the start address's whose pages may post on the channel. */
  extraTrustedOrigins?: readonly string[];
  /** Told as soon as it is known, before anything else is reported. */
  onWarning?: (line: string) => void;
  onProgress?: (progress: Progress) => void;
  /** Stops the crawl: the report covers the pages done, and says it was interrupted. */
  signal?: AbortSignal;
  /** Where the pages wait, on disk, for the reports; the system's temporary folder unless given. */
  spoolDir?: string;
  /** How many pages a tab loads before a fresh one takes over (100, see below). */
  pagesPerTab?: number;
}

/** A report whose pages are in a file until it is removed. */
export interface SpooledReport extends PagedReport {
  remove(): void;
}

export interface Progress {
  done: number;
  queued: number;
  failed: number;
}

// A tab's renderer keeps the garbage of the pages it has left until it runs short: collecting it
// now and then keeps the renderer small at little cost. What else a tab gathers (the driver's
// objects for its requests, the renderer's caches) is bounded by a fresh tab now and then, seldom,
// since each one is a renderer process for the browser to start.
const pagesPerCollection = 10;
const defaultPagesPerTab = 100;
/** How many of the addresses not audited the reports name. */
const shownNotAudited = 5;

/**
 * Audits the site from the start address, the platform's controllers its tabs; each page is
 * written out once judged, for reports written a page at a time.
 */
export async function auditSpooled(
  platform: ChromiumWebViewPlatform,
  start: URL,
  options: AuditOptions,
): Promise<SpooledReport> {
  const guard = await ReadOnlyGuard.install(platform.browser);
  const spool = new PageSpool<Queued>(options.spoolDir ?? os.tmpdir(), earlier);
  // Playwright takes a stack trace at every call made to it; mapping each one through the
  // source maps took a tenth of the crawl's time in Node.
  const mapped = process.sourceMapsEnabled;
  process.setSourceMapsEnabled(false);
  try {
    const report = await crawl(platform, guard, spool, start, options);
    return { ...report, remove: () => spool.remove() };
  } catch (error) {
    spool.remove();
    throw error;
  } finally {
    process.setSourceMapsEnabled(mapped);
    // Every tab is closed by now; what one still sends as it goes meets the guard left standing.
    await guard.finish();
  }
}

/** What every page of the crawl is visited with. */
function siteOf(start: URL, options: AuditOptions, signal: AbortSignal): Site {
  return {
    start,
    origin: start.origin,
    trustedOrigins: [
      ...configFor(start, options.extraTrustedOrigins).trustedOrigins,
    ],
    warnings: [],
    onWarning: options.onWarning,
    first: true,
    pageTimeoutMs: options.pageTimeoutMs ?? 20000,
    screenshotDir: options.screenshotDir,
    screenshots: 0,
    signal,
  };
}

async function crawl(
  platform: ChromiumWebViewPlatform,
  guard: ReadOnlyGuard,
  spool: PageSpool<Queued>,
  start: URL,
  options: AuditOptions,
): Promise<PagedReport> {
  const { concurrency = defaultTabs() } = options;
  // The caller's stop, or Node's memory running short.
  const stop = new AbortController();
  const { signal } = stop;
  // Each tab's page in hand listens for the stop: more than ten tabs is no leak.
  setMaxListeners(concurrency + 10, signal);
  if (options.signal?.aborted) {
    stop.abort();
  }
  options.signal?.addEventListener('abort', () => stop.abort(), {
    once: true,
  });
  const startedAt = new Date();
  const site = siteOf(start, options, signal);
  const startItem: Queued = { url: start.href, depth: 0, key: [] };
  const pages = new Crawl(
    platform,
    guard,
    spool,
    site,
    options,
    startItem,
    stop,
  );
  try {
    const firstTab = new AuditTab(platform, guard);
    // The other tabs open while the first page is read: they are ready when its links are.
    const others = Array.from(
      { length: concurrency - 1 },
      () => new AuditTab(platform, guard),
    );
    const closeOthers = () => Promise.all(others.map(tab => tab.close()));
    const first = await pages.visitFirst(firstTab, startItem);
    if (signal.aborted) {
      await Promise.all([firstTab.close(), closeOthers()]);
      return reportOf(site, spool, guard, startedAt, {
        stoppedBy: 'interrupted',
      });
    }
    const firstStatus = first.report.status;
    if (['failed', 'timed out', 'no content'].includes(firstStatus)) {
      await Promise.all([firstTab.close(), closeOthers()]);
      throw new Error(
        `cannot reach ${start.href}: ${first.report.detail ?? firstStatus}`,
      );
    }
    const firstPage = pages.record(startItem, first);
    await Promise.all([
      first.replaceTab
        ? pages.worker(undefined, pages.written(firstPage))
        : pages.worker(firstTab, firstPage),
      ...others.map(tab => pages.worker(tab)),
    ]);
    const stoppedBy = pages.memoryShort
      ? 'memory'
      : signal.aborted
      ? 'interrupted'
      : undefined;
    return reportOf(site, spool, guard, startedAt, {
      stoppedBy,
      notAudited: pages.notAudited(stoppedBy),
    });
  } finally {
    pages.heap.stop();
  }
}

/** One tab's life in a worker: the tab, its pages so far, and the one that will take over. */
interface TabLife {
  tab: AuditTab;
  pages: number;
  /** The tab after this one, opened while this one loads its last two pages: opening a tab
   * takes longer than a page, and no page should wait for one. */
  next?: AuditTab;
  /** Tabs at their limit, closing while the next one works. */
  closing: Promise<void>[];
  /** The last page, written once its tab has loaded the next or closed. */
  held?: Judged;
  /** The tab closed while the others finish, with no page left to give it. */
  closed?: boolean;
}

/** What the tabs share: the queue, what is dispatched, what has landed, and the wake-up. */
class Crawl {
  private readonly queue: CrawlQueue;
  private readonly landedAt = new Set<string>();
  private readonly inFlight = new Set<Queued>();
  private readonly maxPages: number;
  private readonly pagesPerTab: number;
  /** Node's heap ran short: the crawl stopped so that the reports could still be written. */
  memoryShort = false;
  readonly heap = new HeapWatch();
  private failed = 0;
  private done = 0;
  private dispatched = 0;
  private active = 0;
  private wake: () => void = () => {};
  private changed = new Promise<void>(resolve => (this.wake = resolve));

  constructor(
    private readonly platform: ChromiumWebViewPlatform,
    private readonly guard: ReadOnlyGuard,
    private readonly spool: PageSpool<Queued>,
    private readonly site: Site,
    private readonly options: AuditOptions,
    startItem: Queued,
    private readonly stop: AbortController,
  ) {
    this.queue = new CrawlQueue(startItem);
    this.maxPages = options.maxPages;
    this.pagesPerTab = options.pagesPerTab ?? defaultPagesPerTab;
  }

  /** The start page, alone: what it lands on decides the rest. */
  async visitFirst(tab: AuditTab, item: Queued): Promise<Visit> {
    this.dispatched = 1;
    const first = await visit(tab, item.url, this.site);
    this.site.first = false;
    return first;
  }

  /** What the queue still holds when the crawl ends: what the page limit or a stop kept from it. */
  notAudited(stoppedBy?: StoppedBy): NotAudited | undefined {
    // Pages a stop cut short are not audited either.
    const cut = [...this.inFlight].sort(earlier).map(item => item.url);
    const { dropped } = this.queue;
    const count = cut.length + this.queue.length + dropped.count;
    if (count === 0) {
      return undefined;
    }
    return {
      count,
      ...(dropped.estimated ? { estimated: true as const } : {}),
      first: [...cut, ...this.queue.first(shownNotAudited)].slice(
        0,
        shownNotAudited,
      ),
      stoppedBy: stoppedBy ?? 'pages',
      ...(stoppedBy === undefined
        ? { further: `--pages ${this.maxPages + count}` }
        : {}),
    };
  }

  private notify(): void {
    this.wake();
    this.changed = new Promise<void>(resolve => (this.wake = resolve));
  }

  /** The page is one of the report's, kept until its tab has done with it. */
  record(item: Queued, result: Visit): Judged | undefined {
    const { report } = result;
    if (report.status !== 'failed') {
      const at = withoutHash(report.url);
      if (this.landedAt.has(at)) {
        // Another address for a page already audited.
        this.dispatched--;
        return undefined;
      }
      this.landedAt.add(at);
      this.queue.known(at, item);
    }
    if (!['ok', 'another origin', 'no content'].includes(report.status)) {
      this.failed++;
    }
    this.done++;
    // What may still be visited: the pages left, again as many for those that land on a page
    // already audited, and the few the report names.
    const room =
      2 * (this.maxPages - this.dispatched) + this.active + shownNotAudited;
    this.queue.add(item, result.next, this.site.origin, room);
    if (this.heap.short && !this.memoryShort) {
      this.memoryShort = true;
      this.stop.abort();
    }
    this.options.onProgress?.({
      done: this.done,
      queued: this.queue.length,
      failed: this.failed,
    });
    return { item, report };
  }

  // A page's list of blocked requests grows until its tab has loaded the next page or closed.
  written(page: Judged | undefined): undefined {
    if (page !== undefined) {
      this.spool.add(page.item, page.report);
    }
    return undefined;
  }

  /** One tab at a time takes pages from the queue until it is dry and no tab may add to it. */
  async worker(first?: AuditTab, firstPage?: Judged): Promise<void> {
    const life: TabLife = {
      tab: first ?? this.openTab(),
      pages: firstPage ? 1 : 0,
      closing: [],
      held: firstPage,
    };
    const { signal } = this.stop;
    try {
      for (;;) {
        if (signal.aborted) {
          return;
        }
        if (this.queue.length > 0 && this.dispatched < this.maxPages) {
          const item = this.queue.take()!;
          if (life.closed) {
            life.tab = this.successor(life);
            life.closed = false;
            life.pages = 0;
          }
          this.dispatched++;
          this.active++;
          life.pages++;
          this.inFlight.add(item);
          const result = await visit(life.tab, item.url, this.site);
          life.held = this.written(life.held);
          if (signal.aborted) {
            // A page cut short by the stop is no page done.
            return;
          }
          this.inFlight.delete(item);
          this.carryOn(life, this.record(item, result), result);
          this.active--;
          this.notify();
        } else if (this.active === 0) {
          this.notify();
          return;
        } else {
          if (this.dispatched >= this.maxPages && !life.closed) {
            // No page is left to give it but one a page landing on another may free: it closes
            // now rather than with the last tab, and its page is written then.
            const page = life.held;
            life.closing.push(life.tab.close().then(() => this.written(page)));
            life.held = undefined;
            life.closed = true;
          }
          await this.changed;
        }
      }
    } finally {
      await Promise.all([
        life.closed ? undefined : life.tab.close(),
        life.next?.close(),
        ...life.closing,
      ]);
      this.written(life.held);
    }
  }

  /** After a page: the tab goes on, or, replaced or at its limit, the next one takes over. */
  private carryOn(
    life: TabLife,
    page: Judged | undefined,
    result: Visit,
  ): void {
    if (result.replaceTab === true) {
      life.held = this.written(page);
      life.tab = this.successor(life);
    } else if (life.pages % this.pagesPerTab === 0) {
      // It closes while the next tab works; its page is written once it has gone.
      life.closing.push(life.tab.close().then(() => this.written(page)));
      life.held = undefined;
      life.tab = this.successor(life);
    } else {
      life.held = page;
      if (life.pages % this.pagesPerTab === this.pagesPerTab - 2) {
        life.next ??= this.openTab();
      }
      if (life.pages % pagesPerCollection === 0) {
        life.tab.collectGarbage();
      }
    }
  }

  private successor(life: TabLife): AuditTab {
    const opened = life.next ?? this.openTab();
    life.next = undefined;
    return opened;
  }

  private openTab(): AuditTab {
    return new AuditTab(this.platform, this.guard);
  }
}

interface Judged {
  item: Queued;
  report: PageReport;
}
