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

/** One finding: the line the reports give it, and what makes it the same finding on another page. */
export interface Finding {
  key: string;
  line: string;
}

// A link's finding is its address, resolved on its page, and why: a header link is one finding.
function linkFinding(page: PageReport, link: LinkReport): Finding {
  let address = link.href ?? '';
  try {
    address = link.href === null ? '' : new URL(link.href, page.url).href;
  } catch {}
  return {
    key: `${address}\u0000${describeLink({ ...link, text: '', href: null })}`,
    line: `${page.url}  ${describeLink(link)}`,
  };
}

function pageFinding(page: PageReport): Finding {
  const line = `${page.asked ?? page.url}  ${page.status}${
    page.detail ? `: ${page.detail}` : ''
  }`;
  return { key: line, line };
}

/** Every finding of the kind on the pages, in the pages' order. */
export function findings(
  pages: readonly PageReport[],
  kind: ProblemKind,
  elsewhere: readonly BlockedRequest[],
): Finding[] {
  const verdict = linkKinds[kind];
  if (verdict !== undefined) {
    return pages.flatMap(p =>
      p.links.filter(l => l.verdict === verdict).map(l => linkFinding(p, l)),
    );
  }
  switch (kind) {
    case 'page-failed':
      return pages
        .filter(p =>
          ['failed', 'timed out', 'script failed'].includes(p.status),
        )
        .map(pageFinding);
    case 'page-moved':
      return pages
        .filter(p =>
          ['left during the audit', 'another origin'].includes(p.status),
        )
        .map(pageFinding);
    case 'collision':
      return pages.flatMap(p =>
        p.collisions.map(c => {
          const what = `${c.name} (${c.holder}): ${c.breaks}`;
          return { key: what, line: `${p.url}  ${what}` };
        }),
      );
    case 'cleartext':
      return pages.flatMap(p =>
        p.links.filter(l => l.cleartext).map(l => linkFinding(p, l)),
      );
    default:
      return [
        ...pages.flatMap(p =>
          p.blocked.map(b => ({
            key: `${b.method} ${b.url}`,
            line: `${p.url}  ${b.method} ${b.url}`,
          })),
        ),
        ...elsewhere.map(b => ({
          key: `${b.method} ${b.url}`,
          line: `(a worker or window)  ${b.method} ${b.url}`,
        })),
      ];
  }
}
