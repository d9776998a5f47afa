// A report's summary, made in one pass over its pages in the report's order: the problems it opens
// with, the verdicts' counts and the totals. The reports and the tests summarise through here.
import { findings, problemKinds } from './problems';
import type {
  BlockedRequest,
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

/** Pages told in the report's order, one at a time; `summary` says what they add up to. */
export class Summariser {
  private readonly found = new Map<
    ProblemKind,
    { count: number; examples: string[] }
  >();
  private readonly counts: Partial<Record<Verdict, number>> = {};
  private pageCount = 0;
  private linkCount = 0;
  private notOk = 0;

  add(page: PageReport): void {
    for (const { kind } of problemKinds) {
      const lines = findings([page], kind, []);
      if (lines.length > 0) {
        const tally = this.found.get(kind) ?? { count: 0, examples: [] };
        tally.count += lines.length;
        tally.examples.push(
          ...lines.slice(0, shownPerProblem - tally.examples.length),
        );
        this.found.set(kind, tally);
      }
    }
    count(page.links, this.counts);
    this.pageCount++;
    this.linkCount += page.links.length;
    if (page.status !== 'ok') {
      this.notOk++;
    }
  }

  /** The summary, with the requests no one page made (workers, windows) among the problems. */
  summary(elsewhere: readonly BlockedRequest[] = []): Summary {
    const problems = problemKinds.flatMap(({ kind, title }) => {
      const tally = this.found.get(kind) ?? { count: 0, examples: [] };
      const more = findings([], kind, elsewhere);
      const total = tally.count + more.length;
      const examples = [...tally.examples, ...more];
      return total === 0
        ? []
        : [
            {
              kind,
              title,
              count: total,
              examples: examples.slice(0, shownPerProblem),
            },
          ];
    });
    const { counts, pageCount, linkCount, notOk } = this;
    return { problems, counts: { ...counts }, pageCount, linkCount, notOk };
  }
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
