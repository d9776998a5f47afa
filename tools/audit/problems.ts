// The problems a report opens with: every finding under its kind, worst for users first.

import type {
  BlockedRequest,
  LinkReport,
  PageReport,
  Problem,
  ProblemKind,
  Verdict,
} from './report';

export const problemKinds: readonly {
  kind: ProblemKind;
  title: string;
}[] = [
  {
    kind: 'refused',
    title: 'marked links on an untrusted page: the app refuses the hand-off',
  },
  {
    kind: 'marked-inside',
    title: 'marked links that stay in the app',
  },
  {
    kind: 'unmarked-elsewhere',
    title: 'unmarked links to another host: they open inside the app',
  },
  {
    kind: 'near-miss',
    title: 'near-miss marks: ordinary links',
  },
  { kind: 'page-failed', title: 'pages that failed' },
  {
    kind: 'page-moved',
    title: 'pages that moved away before their links were read',
  },
  {
    kind: 'collision',
    title: "page names that collide with the app's script",
  },
  {
    kind: 'cleartext',
    title:
      'http:// links inside the app: a release build opens them in the browser instead',
  },
  {
    kind: 'blocked-request',
    title:
      'requests other than GET and HEAD, and WebSockets, blocked by the audit',
  },
];

const linkKinds: Partial<Record<ProblemKind, Verdict>> = {
  refused: 'refused, untrusted page',
  'marked-inside': 'stays in the app',
  'unmarked-elsewhere': 'stays in the app, unmarked',
  'near-miss': 'near-miss mark',
};

/** A link as the reports name it: its element, text and address, and why it has its verdict. */
export function describeLink(
  link: LinkReport,
  notes: readonly string[] = [],
): string {
  const why = [
    link.reason ??
      (link.mark !== undefined ? `data-external="${link.mark}"` : ''),
    ...notes,
  ].filter(Boolean);
  return `<${link.element}> ${JSON.stringify(link.text)} ${
    link.href === null ? '(no href)' : JSON.stringify(link.href)
  }${why.length ? `  ${why.join('; ')}` : ''}`;
}

function linkLine(page: PageReport, link: LinkReport): string {
  return `${page.url}  ${describeLink(link)}`;
}

function pageLine(page: PageReport): string {
  return `${page.asked ?? page.url}  ${page.status}${
    page.detail ? `: ${page.detail}` : ''
  }`;
}

/** Every finding, one line each, under its kind. */
function findings(
  pages: readonly PageReport[],
  kind: ProblemKind,
  elsewhere: readonly BlockedRequest[],
): string[] {
  const verdict = linkKinds[kind];
  if (verdict !== undefined) {
    return pages.flatMap(p =>
      p.links.filter(l => l.verdict === verdict).map(l => linkLine(p, l)),
    );
  }
  switch (kind) {
    case 'page-failed':
      return pages
        .filter(p =>
          ['failed', 'timed out', 'script failed'].includes(p.status),
        )
        .map(pageLine);
    case 'page-moved':
      return pages
        .filter(p =>
          ['left during the audit', 'another origin'].includes(p.status),
        )
        .map(pageLine);
    case 'collision':
      return pages.flatMap(p =>
        p.collisions.map(c => `${p.url}  ${c.name} (${c.holder}): ${c.breaks}`),
      );
    case 'cleartext':
      return pages.flatMap(p =>
        p.links.filter(l => l.cleartext).map(l => linkLine(p, l)),
      );
    default:
      return [
        ...pages.flatMap(p =>
          p.blocked.map(b => `${p.url}  ${b.method} ${b.url}`),
        ),
        ...elsewhere.map(b => `(a worker or window)  ${b.method} ${b.url}`),
      ];
  }
}

/** The problems found, worst for users first; kinds with nothing found are left out. */
export function problemsOf(
  pages: readonly PageReport[],
  elsewhere: readonly BlockedRequest[] = [],
  shown = 3,
): Problem[] {
  return problemKinds.flatMap(({ kind, title }) => {
    const all = findings(pages, kind, elsewhere);
    return all.length === 0
      ? []
      : [{ kind, title, count: all.length, examples: all.slice(0, shown) }];
  });
}

interface Example<Order> {
  order: Order;
  /** Its place among its page's findings of the kind. */
  i: number;
  line: string;
}

/**
 * The problems of pages told one at a time in any order, as `problemsOf` finds them over the
 * pages in `earlier`'s order: counts, and only the first few lines of each kind.
 */
export class ProblemTally<Order> {
  private readonly found = new Map<
    ProblemKind,
    { count: number; examples: Example<Order>[] }
  >();

  constructor(
    private readonly earlier: (a: Order, b: Order) => number,
    private readonly shown = 3,
  ) {}

  add(order: Order, page: PageReport): void {
    for (const { kind } of problemKinds) {
      const lines = findings([page], kind, []);
      if (lines.length === 0) {
        continue;
      }
      const tally = this.found.get(kind) ?? { count: 0, examples: [] };
      tally.count += lines.length;
      tally.examples = [
        ...tally.examples,
        ...lines.slice(0, this.shown).map((line, i) => ({ order, i, line })),
      ]
        .sort((a, b) => this.earlier(a.order, b.order) || a.i - b.i)
        .slice(0, this.shown);
      this.found.set(kind, tally);
    }
  }

  problems(elsewhere: readonly BlockedRequest[] = []): Problem[] {
    return problemKinds.flatMap(({ kind, title }) => {
      const tally = this.found.get(kind) ?? { count: 0, examples: [] };
      const more = findings([], kind, elsewhere);
      const count = tally.count + more.length;
      return count === 0
        ? []
        : [
            {
              kind,
              title,
              count,
              examples: [...tally.examples.map(e => e.line), ...more].slice(
                0,
                this.shown,
              ),
            },
          ];
    });
  }
}
