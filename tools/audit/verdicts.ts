import { webUrl } from '../site_text';
import { linkRoutingScript } from '../../src/web_screen/link_routing';

export type Verdict =
  | 'opens in the browser'
  | 'opens in the system browser'
  | 'refused, untrusted page'
  | 'stays in the app'
  | 'stays in the app, unmarked'
  | 'marked, not an anchor'
  | 'near-miss mark'
  | 'ordinary link';

export const verdicts: readonly Verdict[] = [
  'opens in the browser',
  'opens in the system browser',
  'refused, untrusted page',
  'stays in the app',
  'stays in the app, unmarked',
  'marked, not an anchor',
  'near-miss mark',
  'ordinary link',
];

export type PageStatus =
  | 'ok'
  | 'failed'
  | 'timed out'
  | 'left during the audit'
  | 'script failed'
  | 'another origin';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LinkReport {
  verdict: Verdict;
  reason?: string;
  element: string;
  text: string;
  href: string | null;
  mark?: string;
  /** An http:// address that stays in the app: a release build refuses it. */
  cleartext?: true;
  /** Where the element is on the page, in CSS pixels from the document's top left. */
  box?: Box;
}

export interface Collision {
  name: string;
  holder: 'element id' | 'element name' | 'page global';
  breaks: string;
}

export interface BlockedRequest {
  method: string;
  url: string;
}

export interface PageReport {
  /** Where the page landed, after any redirects. */
  url: string;
  /** The address asked for, when it redirected elsewhere. */
  asked?: string;
  status: PageStatus;
  /** Why it failed, where it went, or the script's error. */
  detail?: string;
  links: LinkReport[];
  counts: Partial<Record<Verdict, number>>;
  collisions: Collision[];
  blocked: BlockedRequest[];
  /** The screenshot's file name in the HTML report's folder. */
  screenshot?: string;
}

export type ProblemKind =
  | 'refused'
  | 'marked-inside'
  | 'unmarked-elsewhere'
  | 'near-miss'
  | 'new-window'
  | 'page-failed'
  | 'page-moved'
  | 'collision'
  | 'cleartext'
  | 'blocked-request';

export interface Problem {
  kind: ProblemKind;
  title: string;
  count: number;
  /** The first few, each as one line of text. */
  examples: string[];
}

export interface AuditReport {
  version: 1;
  start: string;
  /** When the audit started (ISO 8601) and how long it ran. */
  startedAt?: string;
  durationMs?: number;
  /** Where the start address landed, when that is another origin. */
  landed?: string;
  trustedOrigins: readonly string[];
  warnings: string[];
  problems: Problem[];
  pages: PageReport[];
  counts: Partial<Record<Verdict, number>>;
}

/** What a link-like element looked like before the routing script ran. */
export interface Snapshot {
  tag: string;
  href: string | null;
  resolved: string | null;
  mark: string | null;
  target: string | null;
  text: string;
  box: Box | null;
}

// The patterns as the shipped script holds them, for telling why an address stays inside.
const internalPatterns: string[] = JSON.parse(
  (
    /var internalPatterns = (\[[^\]]*\]);/.exec(linkRoutingScript)?.[1] ?? '[]'
  ).replace(/'/g, '"'),
);

export const scriptNames = [
  'handleClick',
  'isInternalUrl',
  'cleanUpNavigationLinks',
  'ExternalLink',
] as const;

function reasonInside(href: string | null): string {
  if (!href) {
    return 'no address';
  }
  const pattern = internalPatterns.find(p => href.includes(p));
  if (pattern !== undefined) {
    return `contains "${pattern}"`;
  }
  if (/^\s/.test(href)) {
    return 'leading blanks';
  }
  // The web view's default hands these to the app for them (its origin whitelist, then canOpenURL).
  const handed = /^(mailto|tel|sms|geo):/i.exec(href)?.[1];
  if (handed !== undefined) {
    return `not http or https: the web view hands ${handed.toLowerCase()}: links to the app for them`;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) {
    return 'not http or https';
  }
  return 'relative';
}

// Loopback addresses are where only local test sites live; a release build never points there.
function isCleartext(resolved: string | null): boolean {
  const url = resolved ? webUrl(resolved) : undefined;
  return (
    url !== undefined &&
    url.protocol === 'http:' &&
    !/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname)
  );
}

// Any target but these opens a new window, which the phone hands to the system browser.
function opensNewWindow(target: string | null): boolean {
  return (
    target !== null &&
    !['', '_self', '_parent', '_top'].includes(target.trim().toLowerCase())
  );
}

const staysInside: readonly Verdict[] = [
  'stays in the app',
  'stays in the app, unmarked',
  'near-miss mark',
  'ordinary link',
];

/**
 * What the app does with one link. `internal` is the shipped script's own isInternalUrl on its
 * href; `trusted` whether the page's origin may post on the app's channel.
 */
export function judge(
  link: Snapshot,
  internal: boolean,
  pageOrigin: string,
  trusted = true,
): LinkReport {
  const report = judgeRoute(link, internal, pageOrigin, trusted);
  if (
    (staysInside.includes(report.verdict) ||
      (report.verdict === 'marked, not an anchor' && internal)) &&
    isCleartext(link.resolved)
  ) {
    report.cleartext = true;
  }
  if (link.box) {
    report.box = link.box;
  }
  return report;
}

function judgeRoute(
  link: Snapshot,
  internal: boolean,
  pageOrigin: string,
  trusted: boolean,
): LinkReport {
  const base = { element: link.tag, text: link.text, href: link.href };
  const untrusted = `the app takes no hand-off from ${pageOrigin}`;
  if (link.mark === 'true' && link.tag !== 'a') {
    const tap = internal
      ? 'stay in the app'
      : trusted
      ? 'open in the browser'
      : 'be refused';
    return {
      ...base,
      verdict: 'marked, not an anchor',
      reason: `judged on a tap: it would ${tap}`,
    };
  }
  if (link.mark === 'true') {
    if (internal) {
      return {
        ...base,
        verdict: 'stays in the app',
        reason: reasonInside(link.href),
      };
    }
    return trusted
      ? { ...base, verdict: 'opens in the browser' }
      : { ...base, verdict: 'refused, untrusted page', reason: untrusted };
  }
  const web = link.resolved ? webUrl(link.resolved) : undefined;
  const mark =
    link.mark !== null ? { mark: link.mark } : ({} as { mark?: string });
  if (web && opensNewWindow(link.target)) {
    return {
      ...base,
      ...mark,
      verdict: 'opens in the system browser',
      reason: `target="${link.target}", unmarked: a new window`,
    };
  }
  if (link.mark !== null) {
    return { ...base, ...mark, verdict: 'near-miss mark' };
  }
  return web && web.origin !== pageOrigin
    ? {
        ...base,
        verdict: 'stays in the app, unmarked',
        reason: `another host: ${web.origin}`,
      }
    : { ...base, verdict: 'ordinary link' };
}

/** A link whose click handler opens a window: on the phone the system browser shows it. */
export function opensWindow(
  link: LinkReport | Omit<Snapshot, 'resolved' | 'mark' | 'target'>,
  url: string,
): LinkReport {
  return {
    element: 'element' in link ? link.element : link.tag,
    text: link.text,
    href: link.href,
    verdict: 'opens in the system browser',
    reason: `window.open in a click handler: ${url}`,
    ...(link.box ? { box: link.box } : {}),
  };
}

/** What a page's use of one of the script's names breaks. */
export function collisionBreaks(
  name: (typeof scriptNames)[number],
  holder: Collision['holder'],
): string {
  if (name === 'ExternalLink') {
    return holder === 'page global'
      ? "the app puts its channel in the place of the page's own ExternalLink before each of its scripts, so the " +
          "page's own uses of it break; where the page sets it again, marked links post to the page's, not to the app"
      : "the app installs its channel over it, so for the page's scripts window.ExternalLink is the app's channel, " +
          'no longer this element';
  }
  if (holder === 'page global') {
    return name === 'isInternalUrl'
      ? "the app's script replaces the page's isInternalUrl, so the page's own calls get the app's; a page script " +
          'that declares it again later changes which links the app routes'
      : `the app's script replaces the page's ${name}, so the page's own calls to it (its click handlers) run the app's instead`;
  }
  return `once the app's script runs, window.${name} is its function, no longer this element, for the page's scripts`;
}

export function count(
  links: readonly { verdict: Verdict }[],
): Partial<Record<Verdict, number>> {
  const counts: Partial<Record<Verdict, number>> = {};
  for (const { verdict } of links) {
    counts[verdict] = (counts[verdict] ?? 0) + 1;
  }
  return counts;
}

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
  {
    kind: 'new-window',
    title: 'unmarked new windows: they open in the system browser',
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
    title: 'http:// links inside the app: a release build refuses them',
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
  'new-window': 'opens in the system browser',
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
function findings(pages: readonly PageReport[], kind: ProblemKind): string[] {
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
      return pages.flatMap(p =>
        p.blocked.map(b => `${p.url}  ${b.method} ${b.url}`),
      );
  }
}

/** The problems found, worst for users first; kinds with nothing found are left out. */
export function problemsOf(pages: readonly PageReport[], shown = 3): Problem[] {
  return problemKinds.flatMap(({ kind, title }) => {
    const all = findings(pages, kind);
    return all.length === 0
      ? []
      : [{ kind, title, count: all.length, examples: all.slice(0, shown) }];
  });
}
