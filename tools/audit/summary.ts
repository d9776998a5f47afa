// A report's summary, made in one pass over its pages in the report's order: the problems it opens
// with, the verdicts' counts and the totals. The reports and the tests summarise through here.
import { Finding, findings, problemKinds } from './problems';
import type {
  BlockedRequest,
  Found,
  NotAudited,
  PageReport,
  Problem,
  ProblemKind,
  Verdict,
} from './report';

/** How many lines of each problem the summary shows. */
const shownPerProblem = 3;

/** The links' verdicts counted, each first met first, onto the counts given. */
export function count(
  links: readonly { verdict: Verdict }[],
  counts: Partial<Record<Verdict, number>> = {},
): Partial<Record<Verdict, number>> {
  for (const { verdict } of links) {
    counts[verdict] = (counts[verdict] ?? 0) + 1;
  }
  return counts;
}

export interface Summary {
  /** Worst for users first; kinds with nothing found are left out. */
  problems: Problem[];
  counts: Partial<Record<Verdict, number>>;
  pageCount: number;
  linkCount: number;
  /** Pages whose status is not ok. */
  notOk: number;
}

interface Tally {
  occurrences: number;
  pages: number;
  /** Each finding by its key, in the order first found; `page` is the last page it was on. */
  found: Map<string, Found & { page: number }>;
}

/** Pages told in the report's order, one at a time; `summary` says what they add up to. */
export class Summariser {
  private readonly found = new Map<ProblemKind, Tally>();
  private readonly counts: Partial<Record<Verdict, number>> = {};
  private pageCount = 0;
  private linkCount = 0;
  private notOk = 0;

  add(page: PageReport): void {
    this.pageCount++;
    for (const { kind } of problemKinds) {
      this.tell(kind, findings([page], kind, []), this.pageCount);
    }
    count(page.links, this.counts);
    this.linkCount += page.links.length;
    if (page.status !== 'ok') {
      this.notOk++;
    }
  }

  private tell(kind: ProblemKind, lines: Finding[], page: number): void {
    if (lines.length === 0) {
      return;
    }
    const tally = this.found.get(kind) ?? {
      occurrences: 0,
      pages: 0,
      found: new Map(),
    };
    this.found.set(kind, tally);
    tally.occurrences += lines.length;
    tally.pages += page > 0 ? 1 : 0;
    for (const { key, line } of lines) {
      const found = tally.found.get(key);
      if (found === undefined) {
        tally.found.set(key, { line, occurrences: 1, pages: 1, page });
      } else {
        found.occurrences++;
        found.pages += found.page === page ? 0 : 1;
        found.page = page;
      }
    }
  }

  /** The summary, once all the pages are told, with the requests no one page made (workers, windows). */
  summary(elsewhere: readonly BlockedRequest[] = []): Summary {
    // No page's: page 0.
    this.tell('blocked-request', findings([], 'blocked-request', elsewhere), 0);
    const problems = problemKinds.flatMap(({ kind, title }): Problem[] => {
      const tally = this.found.get(kind);
      if (tally === undefined) {
        return [];
      }
      const found = [...tally.found.values()].map(
        ({ line, occurrences, pages }) => ({ line, occurrences, pages }),
      );
      return [
        {
          kind,
          title,
          count: found.length,
          occurrences: tally.occurrences,
          pages: tally.pages,
          examples: found.slice(0, shownPerProblem).map(f => f.line),
          found,
        },
      ];
    });
    const { counts, pageCount, linkCount, notOk } = this;
    return { problems, counts: { ...counts }, pageCount, linkCount, notOk };
  }
}

/** What the crawl did not reach, as the reports say it: one line, then the first few addresses. */
export function notAuditedLines(notAudited: NotAudited | undefined): string[] {
  if (notAudited === undefined) {
    return [];
  }
  const { count: n, estimated, first, stoppedBy, further } = notAudited;
  const why = {
    pages: 'the page limit',
    interrupted: 'the stop',
    memory: "Node's memory running short",
  }[stoppedBy];
  return [
    `Not audited: ${estimated ? 'about ' : ''}${n} address${
      n === 1 ? '' : 'es'
    } of the site found, left by ${why}${
      further !== undefined ? `; ${further} would go further` : ''
    }:`,
    ...first,
    ...(n > first.length ? [`and ${n - first.length} more`] : []),
  ];
}

/** The summary of pages in the report's order. */
export function summarise(
  pages: Iterable<PageReport>,
  elsewhere: readonly BlockedRequest[] = [],
): Summary {
  const summariser = new Summariser();
  for (const page of pages) {
    summariser.add(page);
  }
  return summariser.summary(elsewhere);
}
