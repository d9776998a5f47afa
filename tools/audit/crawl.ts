// The crawl: tabs taking pages from one queue until it runs dry or the page limit is reached.
import { setMaxListeners } from 'node:events';
import os from 'node:os';
import { configFor } from '../../src/config';
import { defaultTabs } from '../audit_browser';
import type { ChromiumWebViewPlatform } from '../chromium_web_view';
import { ReadOnlyGuard } from './guard';
import { CrawlQueue, earlier, Queued, withoutHash } from './queue';
import { PagedReport, PageReport } from './report';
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
  try {
    const report = await crawl(platform, guard, spool, start, options);
    return { ...report, remove: () => spool.remove() };
  } catch (error) {
    spool.remove();
    throw error;
  } finally {
    // Every tab is closed by now, and what each sent as it went was held.
    await guard.uninstall();
  }
}

async function crawl(
  platform: ChromiumWebViewPlatform,
  guard: ReadOnlyGuard,
  spool: PageSpool<Queued>,
  start: URL,
  options: AuditOptions,
): Promise<PagedReport> {
  const {
    maxPages,
    concurrency = defaultTabs(),
    signal,
    pagesPerTab = defaultPagesPerTab,
  } = options;
  if (signal !== undefined) {
    // Each tab's page in hand listens for the stop: more than ten tabs is no leak.
    setMaxListeners(concurrency + 10, signal);
  }
  const startedAt = new Date();
  const site: Site = {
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
  const startItem: Queued = { url: start.href, depth: 0, key: [] };
  const queue = new CrawlQueue(startItem);
  const landedAt = new Set<string>();
  let failed = 0;
  let dispatched = 0;
  let active = 0;
  let wake: () => void = () => {};
  let changed = new Promise<void>(resolve => (wake = resolve));
  const notify = () => {
    wake();
    changed = new Promise<void>(resolve => (wake = resolve));
  };

  let done = 0;
  /** The page is one of the report's, kept until its tab has done with it. */
  function record(item: Queued, result: Visit): Judged | undefined {
    const { report } = result;
    if (report.status !== 'failed') {
      const at = withoutHash(report.url);
      if (landedAt.has(at)) {
        // Another address for a page already audited.
        dispatched--;
        return undefined;
      }
      landedAt.add(at);
      queue.known(at, item);
    }
    if (report.status !== 'ok' && report.status !== 'another origin') {
      failed++;
    }
    done++;
    queue.add(item, result.next, site.origin);
    options.onProgress?.({
      done,
      queued: queue.length,
      failed,
    });
    return { item, report };
  }

  // A page's list of blocked requests grows until its tab has loaded the next page or closed.
  function written(page: Judged | undefined): undefined {
    if (page !== undefined) {
      spool.add(page.item, page.report);
    }
    return undefined;
  }

  async function worker(first?: AuditTab, firstPage?: Judged): Promise<void> {
    let tab = first ?? new AuditTab(platform, guard);
    // The tab after this one, opened while this one loads its last two pages: opening a tab
    // takes longer than a page, and no page should wait for one.
    let next: AuditTab | undefined;
    const successor = () => {
      const opened = next ?? new AuditTab(platform, guard);
      next = undefined;
      return opened;
    };
    const closing: Promise<void>[] = [];
    let pages = first ? 1 : 0;
    let held = firstPage;
    try {
      for (;;) {
        if (signal?.aborted) {
          return;
        }
        if (queue.length > 0 && dispatched < maxPages) {
          const item = queue.take()!;
          dispatched++;
          active++;
          pages++;
          const result = await visit(tab, item.url, site);
          held = written(held);
          if (signal?.aborted) {
            // A page cut short by the stop is no page done.
            return;
          }
          const page = record(item, result);
          if (result.replaceTab === true) {
            held = written(page);
            tab = successor();
          } else if (pages % pagesPerTab === 0) {
            // It closes while the next tab works; its page is written once it has gone.
            closing.push(tab.close().then(() => written(page)));
            held = undefined;
            tab = successor();
          } else {
            held = page;
            if (pages % pagesPerTab === pagesPerTab - 2) {
              next ??= new AuditTab(platform, guard);
            }
            if (pages % pagesPerCollection === 0) {
              tab.collectGarbage();
            }
          }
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
      await Promise.all([tab.close(), next?.close(), ...closing]);
      written(held);
    }
  }

  const firstTab = new AuditTab(platform, guard);
  dispatched = 1;
  const first = await visit(firstTab, start.href, site);
  site.first = false;
  const firstStatus = first.report.status;
  if (signal?.aborted) {
    await firstTab.close();
    return reportOf(site, spool, guard, startedAt, true);
  }
  if (firstStatus === 'failed' || firstStatus === 'timed out') {
    await firstTab.close();
    throw new Error(
      `cannot reach ${start.href}: ${first.report.detail ?? firstStatus}`,
    );
  }
  const firstPage = record(startItem, first);
  await Promise.all([
    first.replaceTab
      ? worker(undefined, written(firstPage))
      : worker(firstTab, firstPage),
    ...Array.from({ length: concurrency - 1 }, () => worker()),
  ]);
  return reportOf(site, spool, guard, startedAt, signal?.aborted === true);
}

interface Judged {
  item: Queued;
  report: PageReport;
}

function reportOf(
  site: Site,
  spool: PageSpool<Queued>,
  guard: ReadOnlyGuard,
  startedAt: Date,
  interrupted: boolean,
): PagedReport {
  const pages = spool.size;
  const warnings = interrupted
    ? [
        ...site.warnings,
        `Interrupted: this report covers the ${pages} page${
          pages === 1 ? '' : 's'
        } audited before the stop.`,
      ]
    : site.warnings;
  return spool.finish(
    {
      version: 1,
      start: site.start.href,
      startedAt: startedAt.toISOString(),
      durationMs: Date.now() - startedAt.getTime(),
      ...(site.landed !== undefined ? { landed: site.landed } : {}),
      ...(interrupted ? { interrupted: true as const } : {}),
      trustedOrigins: site.trustedOrigins,
      warnings,
    },
    guard.unowned,
    site.screenshotDir,
  );
}
