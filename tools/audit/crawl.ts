// The crawl: tabs taking pages from one queue until it runs dry or the page limit is reached.
import fs from 'node:fs';
import path from 'node:path';
import { configFor } from '../../src/config';
import { defaultTabs } from '../audit_browser';
import type { ChromiumWebViewPlatform } from '../chromium_web_view';
import { ReadOnlyGuard } from './guard';
import { problemsOf } from './problems';
import { CrawlQueue, earlier, Queued, withoutHash } from './queue';
import type { AuditReport, PageReport } from './report';
import { AuditTab } from './tab';
import { count } from './verdicts';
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
}

export interface Progress {
  done: number;
  queued: number;
  failed: number;
}

// A tab's renderer keeps growing over a long run of pages; a fresh tab now and then keeps memory flat.
const pagesPerTab = 20;

/** Audits the site from the start address; the platform's controllers are its tabs. */
export async function audit(
  platform: ChromiumWebViewPlatform,
  start: URL,
  options: AuditOptions,
): Promise<AuditReport> {
  const guard = await ReadOnlyGuard.install(platform.browser);
  try {
    return await crawl(platform, guard, start, options);
  } finally {
    // Every tab is closed by now, and what each sent as it went was held.
    await guard.uninstall();
  }
}

async function crawl(
  platform: ChromiumWebViewPlatform,
  guard: ReadOnlyGuard,
  start: URL,
  options: AuditOptions,
): Promise<AuditReport> {
  const { maxPages, concurrency = defaultTabs(), signal } = options;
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
  const visited: { item: Queued; report: PageReport }[] = [];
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
      queue.known(at, item);
    }
    if (report.status !== 'ok' && report.status !== 'another origin') {
      failed++;
    }
    visited.push({ item, report });
    queue.add(item, result.next, site.origin);
    options.onProgress?.({
      done: visited.length,
      queued: queue.length,
      failed,
    });
  }

  async function worker(first?: AuditTab): Promise<void> {
    let tab = first ?? new AuditTab(platform, guard);
    let pages = first ? 1 : 0;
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
          if (signal?.aborted) {
            // A page cut short by the stop is no page done.
            return;
          }
          if (result.replaceTab) {
            tab = new AuditTab(platform, guard);
          } else if (pages % pagesPerTab === 0) {
            await tab.close();
            tab = new AuditTab(platform, guard);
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

  const firstTab = new AuditTab(platform, guard);
  dispatched = 1;
  const first = await visit(firstTab, start.href, site);
  site.first = false;
  const firstStatus = first.report.status;
  if (signal?.aborted) {
    await firstTab.close();
    return reportOf(site, [], guard, startedAt, true);
  }
  if (firstStatus === 'failed' || firstStatus === 'timed out') {
    await firstTab.close();
    throw new Error(
      `cannot reach ${start.href}: ${first.report.detail ?? firstStatus}`,
    );
  }
  record(startItem, first);
  await Promise.all([
    worker(first.replaceTab ? undefined : firstTab),
    ...Array.from({ length: concurrency - 1 }, () => worker()),
  ]);
  visited.sort((a, b) => earlier(a.item, b.item));
  return reportOf(
    site,
    visited.map(v => v.report),
    guard,
    startedAt,
    signal?.aborted === true,
  );
}

function reportOf(
  site: Site,
  pages: PageReport[],
  guard: ReadOnlyGuard,
  startedAt: Date,
  interrupted: boolean,
): AuditReport {
  // Renamed for the report's sections, now that their order is known.
  pages.forEach((page, i) => {
    if (site.screenshotDir !== undefined && page.screenshot !== undefined) {
      const name = `page-${i + 1}.png`;
      fs.renameSync(
        path.join(site.screenshotDir, page.screenshot),
        path.join(site.screenshotDir, name),
      );
      page.screenshot = name;
    }
  });
  const warnings = interrupted
    ? [
        ...site.warnings,
        `Interrupted: this report covers the ${pages.length} page${
          pages.length === 1 ? '' : 's'
        } audited before the stop.`,
      ]
    : site.warnings;
  const unowned = guard.unowned;
  return {
    version: 1,
    start: site.start.href,
    startedAt: startedAt.toISOString(),
    durationMs: Date.now() - startedAt.getTime(),
    ...(site.landed !== undefined ? { landed: site.landed } : {}),
    ...(interrupted ? { interrupted: true as const } : {}),
    trustedOrigins: site.trustedOrigins,
    warnings,
    problems: problemsOf(pages, unowned),
    pages,
    ...(unowned.length > 0 ? { blockedElsewhere: unowned } : {}),
    counts: count(pages.flatMap(p => p.links)),
  };
}
