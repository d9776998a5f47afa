// What the app does with each link, and what a page's use of the script's names breaks.
import vm from 'node:vm';
import { webUrl } from '../site_text';
import {
  EXTERNAL_LINK_CHANNEL,
  internalPatterns,
  linkRoutingScript,
  scriptFunctionNames,
} from '../../src/web_screen/link_routing';
import type { Snapshot } from './page_scripts';
import type { Collision, LinkReport, Verdict } from './report';

// The shipped script's own isInternalUrl, run in a context of the audit's, where no page can
// change what it calls; the script's DOM work finds an empty document there.
const shippedIsInternal = (() => {
  const context = vm.createContext({
    document: {
      addEventListener() {},
      querySelectorAll: () => [],
    },
  });
  vm.runInContext(linkRoutingScript, context);
  return context.isInternalUrl as (url: string | null) => unknown;
})();

/** The shipped script's verdict on an href as the page wrote it. */
export function isInternalUrl(href: string | null): boolean {
  return shippedIsInternal(href) === true;
}

export const scriptNames = [
  ...scriptFunctionNames,
  EXTERNAL_LINK_CHANNEL,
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
  if (/^\s*javascript:/i.test(href)) {
    return `not http or https: ${runsScript}`;
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) {
    return 'not http or https';
  }
  return 'relative';
}

// The web view runs a javascript: address in the page itself: no navigation is asked about.
const runsScript = 'a tap runs it as script in the page';

/** What an unmarked link that is no web address does on a tap, when it is not what it seems. */
function unmarkedReason(link: Snapshot): string[] {
  if (/^\s*javascript:/i.test(link.href ?? '')) {
    return [`a javascript: address: ${runsScript}`];
  }
  // The page's own resolution gives the text back as written when it is no address at all.
  return link.resolved !== null && !URL.canParse(link.resolved)
    ? ['a broken address: a tap does nothing']
    : [];
}

// Loopback addresses are where only local test sites live; a release build never points there.
function isCleartext(resolved: string | null): boolean {
  return cleartextUrl(resolved ? webUrl(resolved) : undefined);
}

function cleartextUrl(url: URL | undefined): boolean {
  return (
    url !== undefined &&
    url.protocol === 'http:' &&
    !/^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname)
  );
}

// Any target but these opens a new window, which the phone loads in the app's one web view.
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
  // Parsed once, for the route and the cleartext check both.
  const web = link.resolved ? webUrl(link.resolved) : undefined;
  const report = judgeRoute(link, web, internal, pageOrigin, trusted);
  if (
    (staysInside.includes(report.verdict) ||
      (report.verdict === 'marked, not an anchor' && internal)) &&
    cleartextUrl(web)
  ) {
    report.cleartext = true;
  }
  if (link.box) {
    // A copy of one shape: the box as DevTools sent it carries a hidden class of its own.
    const { x, y, width, height } = link.box;
    report.box = { x, y, width, height };
  }
  return report;
}

function judgeRoute(
  link: Snapshot,
  web: URL | undefined,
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
  const mark =
    link.mark !== null ? { mark: link.mark } : ({} as { mark?: string });
  const inPlace =
    web && opensNewWindow(link.target)
      ? [`target="${link.target}": its new window opens in place`]
      : [];
  if (link.mark !== null) {
    return {
      ...base,
      ...mark,
      verdict: 'near-miss mark',
      ...reason(...inPlace),
    };
  }
  return web && web.origin !== pageOrigin
    ? {
        ...base,
        verdict: 'stays in the app, unmarked',
        ...reason(`another host: ${web.origin}`, ...inPlace),
      }
    : {
        ...base,
        verdict: 'ordinary link',
        ...reason(...(web ? inPlace : unmarkedReason(link))),
      };
}

function reason(...reasons: string[]): { reason?: string } {
  return reasons.length > 0 ? { reason: reasons.join('; ') } : {};
}

/**
 * A link whose click handler opens a window: on the phone its address loads in place, as a link's
 * would, or goes to the app for its scheme.
 */
export function opensWindow(
  link: LinkReport | Omit<Snapshot, 'resolved' | 'mark' | 'target'>,
  url: string,
  pageOrigin: string,
): LinkReport {
  const web = webUrl(url);
  const cleartext = isCleartext(url) ? { cleartext: true as const } : {};
  return {
    element: 'element' in link ? link.element : link.tag,
    text: link.text,
    href: link.href,
    ...(web && web.origin !== pageOrigin
      ? {
          verdict: 'stays in the app, unmarked',
          reason: `window.open in a click handler, in place: ${url} (another host: ${web.origin})`,
        }
      : {
          verdict: 'ordinary link',
          reason: web
            ? `window.open in a click handler, in place: ${url}`
            : `window.open in a click handler: ${url}, handed to the app for it`,
        }),
    ...cleartext,
    ...(link.box ? { box: link.box } : {}),
  };
}

/**
 * A marked link whose tap a listener of the page's, run before the app's, stops; `resolved` is
 * its address as the page resolves it.
 */
export function stoppedByPage(
  link: LinkReport,
  cancelled: boolean,
  resolved: string | null,
): LinkReport {
  const navigates =
    !cancelled && (link.element === 'a' || link.element === 'area');
  return {
    ...link,
    verdict: 'stopped by the page',
    reason: `a click listener of the page's own, before the app's, stops the tap: ${
      navigates ? 'it navigates inside the app' : 'it does nothing'
    }`,
    ...(navigates && isCleartext(resolved) ? { cleartext: true as const } : {}),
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
