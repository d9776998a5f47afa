// The problems a report opens with: every finding under its kind, worst for users first.

import type {
  BlockedRequest,
  LinkReport,
  PageReport,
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
    kind: 'stopped',
    title:
      "marked links whose taps the page's own listener stops before the app's: they never reach the browser",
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
  stopped: 'stopped by the page',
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

/** Every finding of the kind on the pages, one line each, in the pages' order. */
export function findings(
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
