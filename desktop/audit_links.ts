// What the app will do with every link of a site: `npm run audit-links -- --help`.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { failureText, registerLog } from '../src/platform/log';
import {
  EXTERNAL_LINK_CHANNEL,
  injectClickHandler,
  linkRoutingScript,
} from '../src/web_screen/link_routing';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
} from './chromium_web_view';
import {
  helpText,
  OptionTable,
  parseCommandLine,
  webAddress,
  wholeNumber,
} from './cli';
import { serveDemoSite } from './preview/demo_site';

/**
 * "as const satisfies" checks the table against OptionTable yet keeps its exact keys and literal
 * types for the code that reads the parsed values. The defaults named in the help texts are
 * applied in parseOptions and main, so both places must agree.
 */
const optionTable = {
  url: {
    type: 'string',
    value: 'URL',
    help: 'the start address (default: the demo site, served on 127.0.0.1)',
  },
  pages: {
    type: 'string',
    value: 'N',
    help: 'at most this many pages (default 20)',
  },
  json: {
    type: 'string',
    value: 'FILE',
    help: 'also write the report as JSON',
  },
} as const satisfies OptionTable;

const usage = helpText(
  'npm run audit-links -- [--url URL] [--pages N] [--json FILE]',
  `Loads the start page in Chromium with the app's own link-routing script and channel, follows
same-origin links breadth-first (one page at a time, GET only, never submitting forms), and tells
what the app will do with every link. Without --url it audits the demo site.`,
  optionTable,
);

export type Verdict =
  | 'opens in the browser'
  | 'stays in the app'
  | 'stays in the app, unmarked'
  | 'marked, not an anchor'
  | 'near-miss mark'
  | 'ordinary link';

/**
 * The order here is the order of the counts in each summary. A verdict left out of this list would
 * be counted but not printed.
 */
export const verdicts: readonly Verdict[] = [
  'opens in the browser',
  'stays in the app',
  'stays in the app, unmarked',
  'marked, not an anchor',
  'near-miss mark',
  'ordinary link',
];

/**
 * One link as judged. The href is the attribute as written, not resolved, and null if absent; mark
 * is filled in for near misses alone, while reason explains those verdicts that need it.
 */
export interface LinkReport {
  verdict: Verdict;
  reason?: string;
  element: string;
  text: string;
  href: string | null;
  mark?: string;
}

/**
 * The address is the one that was queued, which after a redirect differs from the page that was
 * read. A page that failed to load has no links and empty counts, the same as a page without any.
 */
export interface PageReport {
  url: string;
  links: LinkReport[];
  counts: Partial<Record<Verdict, number>>;
}

export interface AuditReport {
  start: string;
  pages: PageReport[];
  counts: Partial<Record<Verdict, number>>;
}

/**
 * Thrown when the start page itself cannot be loaded, since there is then nothing to audit.
 */
class AuditError extends Error {}

// Taken before the script runs, which unmarks internal anchors.
const snapshotScript = `Array.from(
  document.querySelectorAll('a[href], area[href], [data-external]'),
  function (el) {
    return {
      tag: el.tagName.toLowerCase(),
      href: el.getAttribute('href'),
      resolved: el.href === undefined ? null : String(el.href),
      mark: el.getAttribute('data-external'),
      text: (el.textContent || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 60),
    };
  })`;

/**
 * Must keep the shape that snapshotScript returns, because the result of the evaluation is cast to
 * it unchecked. The resolved address is null for elements without an href property, such as a
 * button, and for an SVG link it is text that is no address, so its users have to expect parsing
 * to fail.
 */
interface Snapshot {
  tag: string;
  href: string | null;
  resolved: string | null;
  mark: string | null;
  text: string;
}

// The patterns as the shipped script holds them, for telling why an address stays inside.
const internalPatterns: string[] = JSON.parse(
  (
    /var internalPatterns = (\[[^\]]*\]);/.exec(linkRoutingScript)?.[1] ?? '[]'
  ).replace(/'/g, '"'),
);

function reasonInside(href: string | null): string {
  if (!href) {
    return 'no address';
  }
  const pattern = internalPatterns.find(p => href.includes(p));
  if (pattern !== undefined) {
    return `contains "${pattern}"`;
  }
  // Tested before the scheme, because the scheme pattern is anchored at the start and an address
  // with a blank in front would end up as "relative".
  if (/^\s/.test(href)) {
    return 'leading blanks';
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(href)) {
    return 'not http or https';
  }
  return 'relative';
}

/**
 * Turns one snapshot and the script's answer into a verdict. The order of the tests matters: a
 * wrong mark is settled first, then a right mark on the wrong element, then marked anchors, and
 * what is left is unmarked.
 */
function judge(
  link: Snapshot,
  internal: boolean,
  pageOrigin: string,
): LinkReport {
  const base = {
    element: link.tag,
    text: link.text,
    href: link.href,
  };
  // Only the exact value "true" counts as a mark, so "True" and an empty attribute are both near
  // misses, whatever the element.
  if (link.mark !== null && link.mark !== 'true') {
    return { ...base, verdict: 'near-miss mark', mark: link.mark };
  }
  if (link.mark === 'true' && link.tag !== 'a') {
    return {
      ...base,
      verdict: 'marked, not an anchor',
      reason: `judged on a tap: it would ${
        internal ? 'stay in the app' : 'open in the browser'
      }`,
    };
  }
  if (link.mark === 'true') {
    return internal
      ? {
          ...base,
          verdict: 'stays in the app',
          reason: reasonInside(link.href),
        }
      : { ...base, verdict: 'opens in the browser' };
  }
  let origin: string | undefined;
  // A resolved address that cannot be parsed leaves the origin undefined, and the link is then an
  // ordinary one.
  try {
    origin = link.resolved ? new URL(link.resolved).origin : undefined;
  } catch {}
  // The scheme test is needed because URL gives "null" as the origin of a mailto: address, which
  // would otherwise pass for another host.
  const web = origin !== undefined && /^https?:/.test(link.resolved ?? '');
  return web && origin !== pageOrigin
    ? {
        ...base,
        verdict: 'stays in the app, unmarked',
        reason: `another host: ${origin}`,
      }
    : { ...base, verdict: 'ordinary link' };
}

/**
 * Verdicts that do not occur get no entry, so readers must allow for a missing key as well as for
 * a number.
 */
function count(
  links: readonly { verdict: Verdict }[],
): Partial<Record<Verdict, number>> {
  const counts: Partial<Record<Verdict, number>> = {};
  for (const { verdict } of links) {
    counts[verdict] = (counts[verdict] ?? 0) + 1;
  }
  return counts;
}

interface Loaded {
  ok: boolean;
  failure?: string;
}

/** Loads one address as the app does and waits for its page to finish. */
async function load(
  controller: ChromiumWebViewController,
  page: Page,
  url: string,
  finished: { next?: () => void },
): Promise<Loaded> {
  // Counts as a failure until the main frame answers, so a silent server is reported as "no
  // response".
  let status: Loaded = { ok: false, failure: 'no response' };
  const onResponse = (response: import('playwright-core').Response) => {
    // Images, scripts and frames inside the page are passed over; their answers say nothing about
    // the page itself. Any HTTP status counts as loaded, a 404 too, since the app would show that
    // page.
    if (
      response.request().isNavigationRequest() &&
      response.frame() === page.mainFrame()
    ) {
      status = { ok: true };
    }
  };
  const onFailed = (request: import('playwright-core').Request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      status = { ok: false, failure: request.failure()?.errorText ?? 'failed' };
    }
  };
  // Both listeners and the finish callback are in place before the load starts, so a quick answer
  // is not missed.
  page.on('response', onResponse);
  page.on('requestfailed', onFailed);
  // The delegate set up in audit() calls whatever is in finished.next, so each load puts in its
  // own resolver and is woken by it.
  const done = new Promise<void>(resolve => (finished.next = resolve));
  await controller.loadRequest(new URL(url));
  // A page that never finishes is given up on, and the audit goes on.
  let timer: NodeJS.Timeout | undefined;
  // After 30 seconds the status stands as it is: a page that answered but did not finish is still
  // read, one that did not answer is a failure.
  await Promise.race([
    done,
    new Promise(resolve => (timer = setTimeout(resolve, 30000))),
  ]);
  // A timer left running would keep the process alive for the rest of the 30 seconds.
  clearTimeout(timer);
  // All loads share one page, so listeners left behind would pile up with every address.
  page.off('response', onResponse);
  page.off('requestfailed', onFailed);
  return status;
}

/**
 * Crawls from the start address with a single controller and page. The queue holds addresses still
 * to visit, and seen holds every address ever queued. Failed pages count towards maxPages too. A
 * failure on the first page throws, while a later one is recorded as an empty page and the crawl
 * goes on.
 */
export async function audit(
  platform: ChromiumWebViewPlatform,
  start: URL,
  maxPages: number,
  pauseMs = 250,
): Promise<AuditReport> {
  const controller = platform.createController();
  const finished: { next?: () => void } = {};
  controller.setJavaScriptMode('unrestricted');
  // The script finds its channel as in the app, but messages sent to it are dropped.
  controller.addJavaScriptChannel(EXTERNAL_LINK_CHANNEL, () => {});
  controller.setNavigationDelegate({
    onPageStarted: () => {},
    onPageFinished: () => finished.next?.(),
  });
  const page = await controller.page;

  const origin = start.origin;
  const queue = [start.href];
  const seen = new Set(queue);
  const pages: PageReport[] = [];
  while (queue.length > 0 && pages.length < maxPages) {
    const url = queue.shift()!;
    // The pause falls between pages, so the first one is loaded without delay.
    if (pages.length > 0) {
      await new Promise(resolve => setTimeout(resolve, pauseMs));
    }
    const loaded = await load(controller, page, url, finished);
    if (!loaded.ok) {
      if (pages.length === 0) {
        throw new AuditError(`cannot reach ${url}: ${loaded.failure}`);
      }
      pages.push({ url, links: [], counts: {} });
      continue;
    }
    const snapshot = (await page.evaluate(snapshotScript)) as Snapshot[];
    // Has to come after the snapshot, which needs the marks untouched, and before the evaluation
    // below, which calls the isInternalUrl that the script defines.
    await injectClickHandler(controller);
    // The verdicts come from the shipped script, evaluated in the page itself.
    const internal = await page.evaluate(
      hrefs =>
        hrefs.map(href => (window as any).isInternalUrl(href) as boolean),
      snapshot.map(link => link.href),
    );
    // Taken from the page as it is now, so after a redirect links are compared with the host that
    // was reached. The crawl itself keeps to the origin of the start address.
    const pageOrigin = new URL(page.url()).origin;
    const links = snapshot.map((link, i) =>
      judge(link, internal[i], pageOrigin),
    );
    pages.push({ url, links, counts: count(links) });

    for (const link of snapshot) {
      // Area elements and marked elements of other kinds are judged but not followed.
      if (link.tag !== 'a' || link.resolved === null) {
        continue;
      }
      let next: URL;
      try {
        next = new URL(link.resolved);
      } catch {
        continue;
      }
      // The fragment does not change the document, so /c#part and /c must count as one page.
      next.hash = '';
      if (next.origin === origin && !seen.has(next.href)) {
        // Noted when queued and not when visited, so a page linked from several places before its
        // turn is queued once.
        seen.add(next.href);
        queue.push(next.href);
      }
    }
  }
  await page.context().close();
  return {
    start: start.href,
    pages,
    counts: count(pages.flatMap(p => p.links)),
  };
}

/**
 * Gives an empty string when nothing was counted; both callers put their own words in its place.
 */
function counted(counts: Partial<Record<Verdict, number>>): string {
  return verdicts
    .filter(v => counts[v])
    .map(v => `${v}: ${counts[v]}`)
    .join('; ');
}

export function formatReport(report: AuditReport): string {
  const lines: string[] = [];
  for (const page of report.pages) {
    lines.push(`${page.url}`);
    if (page.links.length === 0) {
      lines.push('  (no links)');
    }
    // The longest verdict, "stays in the app, unmarked", sets the column at 26 characters on every
    // page, so the columns line up across the whole report.
    const width = Math.max(...verdicts.map(v => v.length));
    for (const link of page.links) {
      // A reason wins over a mark. The test against undefined, not for truth, lets an empty mark
      // still show as data-external="".
      const detail = [
        link.reason ??
          (link.mark !== undefined ? `data-external="${link.mark}"` : ''),
      ].filter(Boolean);
      lines.push(
        `  ${link.verdict.padEnd(width)}  <${link.element}> ${JSON.stringify(
          link.text,
        )} ` +
          `${link.href === null ? '(no href)' : JSON.stringify(link.href)}` +
          (detail.length ? `  ${detail.join('; ')}` : ''),
      );
    }
    lines.push(`  ${counted(page.counts) || 'nothing to report'}`);
    lines.push('');
  }
  const total = report.pages.reduce((n, p) => n + p.links.length, 0);
  lines.push(
    `Audited ${report.pages.length} page${
      report.pages.length === 1 ? '' : 's'
    }, ` +
      `${total} link${total === 1 ? '' : 's'}: ${
        counted(report.counts) || 'none'
      }.`,
  );
  // The text ends without a line break, which main() adds when it prints.
  return lines.join('\n');
}

interface Options {
  url?: URL;
  pages: number;
  json?: string;
}

/**
 * Errors from the parsing helpers pass through to main(), which reports them as mistakes on the
 * command line.
 */
function parseOptions(argv: readonly string[]): Options | 'help' {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    return 'help';
  }
  return {
    url: values.url === undefined ? undefined : webAddress(values.url),
    pages:
      values.pages === undefined ? 20 : wholeNumber('pages', values.pages, 1),
    json: values.json,
  };
}

async function main(): Promise<void> {
  let options: Options | 'help';
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`audit-links: ${failureText(error)}\n`);
    // Exits at once with 2, which sets a wrong command line apart from a failed audit; no browser
    // or server is open yet.
    process.exit(2);
  }
  if (options === 'help') {
    process.stdout.write(usage);
    return;
  }
  registerLog(() => {});
  // The demo site is started just when no address was given, which is why site can be asserted
  // below where options.url is missing.
  const site = options.url ? undefined : await serveDemoSite(0);
  let platform: ChromiumWebViewPlatform | undefined;
  try {
    platform = await ChromiumWebViewPlatform.launch();
    const report = await audit(
      platform,
      options.url ?? site!.startAddress,
      options.pages,
    );
    process.stdout.write(`${formatReport(report)}\n`);
    if (options.json) {
      fs.writeFileSync(options.json, `${JSON.stringify(report, null, 2)}\n`);
    }
  } catch (error) {
    // Browser errors can run over many lines; the first one is enough for the user.
    process.stderr.write(`audit-links: ${failureText(error).split('\n')[0]}\n`);
    // Sets the code without exiting, because process.exit() here would skip the finally block and
    // leave the browser and the demo server unclosed.
    process.exitCode = 1;
  } finally {
    await platform?.close();
    await site?.close();
  }
}

// Lets the tests import audit() and formatReport() without starting a run.
if (require.main === module) {
  main();
}
