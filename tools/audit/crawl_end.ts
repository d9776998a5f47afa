// How a crawl ends: whether Node's memory runs short, what stopped it, and the report it leaves.
import { constants, PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import type { ReadOnlyGuard } from './guard';
import type { Queued } from './queue';
import type { NotAudited, PagedReport } from './report';
import type { PageSpool } from './report_spool';
import type { Site } from './visit';

// Past this share of its heap's limit Node stops auditing and writes what it has.
const heapShare = 0.85;

export type StoppedBy = 'interrupted' | 'memory';

/**
 * Whether Node's heap is near its limit even after a full collection, when what is left of it
 * must go to writing the reports. Read after each full collection: before one, garbage counts.
 */
export class HeapWatch {
  short = false;
  private readonly observer = new PerformanceObserver(list => {
    for (const entry of list.getEntries()) {
      const { detail } = entry as { detail?: { kind?: number } };
      const kind = detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) {
        const { used_heap_size: used, heap_size_limit: limit } =
          v8.getHeapStatistics();
        this.short ||= used > heapShare * limit;
      }
    }
  });

  constructor() {
    this.observer.observe({ entryTypes: ['gc'] });
  }

  stop(): void {
    this.observer.disconnect();
  }
}

function stopWarning(stoppedBy: StoppedBy, pages: number): string {
  const covered = `this report covers the ${pages} page${
    pages === 1 ? '' : 's'
  } audited before`;
  return stoppedBy === 'interrupted'
    ? `Interrupted: ${covered} the stop.`
    : `Stopped: Node's memory ran short (more than ${Math.round(
        heapShare * 100,
      )}% of its ${Math.round(
        v8.getHeapStatistics().heap_size_limit / 2 ** 20,
      )} MiB heap in use); ${covered} then.`;
}

export function reportOf(
  site: Site,
  spool: PageSpool<Queued>,
  guard: ReadOnlyGuard,
  startedAt: Date,
  end: { stoppedBy?: StoppedBy; notAudited?: NotAudited },
): PagedReport {
  const { stoppedBy, notAudited } = end;
  const warnings =
    stoppedBy !== undefined
      ? [...site.warnings, stopWarning(stoppedBy, spool.size)]
      : site.warnings;
  return spool.finish(
    {
      version: 2,
      start: site.start.href,
      startedAt: startedAt.toISOString(),
      durationMs: Date.now() - startedAt.getTime(),
      ...(site.landed !== undefined ? { landed: site.landed } : {}),
      ...(stoppedBy === 'interrupted' ? { interrupted: true as const } : {}),
      trustedOrigins: site.trustedOrigins,
      ...(notAudited !== undefined ? { notAudited } : {}),
      warnings,
    },
    guard.unowned,
    site.screenshotDir,
  );
}
