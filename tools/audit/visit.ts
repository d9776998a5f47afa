// One page's visit: load it as the app does, read its links, judge them, and probe its buttons.
import path from 'node:path';
import { failureText } from '../../src/platform/log';
import { injectClickHandler } from '../../src/web_screen/link_routing';
import type { PageSnapshot } from './page_scripts';
import type { Collision, PageReport } from './report';
import { htmlType } from './page_state';
import type { AuditTab } from './tab';
import type { Probed } from './probe';
import {
  collisionBreaks,
  isInternalUrl,
  judge,
  opensWindow,
  scriptNames,
  stoppedByPage,
} from './verdicts';
import { count } from './summary';

/** What the crawl knows of the site, which the first page's landing may change. */
export interface Site {
  start: URL;
  /** The origin followed. */
  origin: string;
  /** Where the start address landed, when that is another origin. */
  landed?: string;
  trustedOrigins: readonly string[];
  warnings: string[];
  onWarning?: (line: string) => void;
  /** Whether this visit is the first one, which may move the origin. */
  first: boolean;
  pageTimeoutMs: number;
  /** Where to write screenshots, and the next one's number. */
  screenshotDir?: string;
  screenshots: number;
  /** A stop: the page in hand is given up at once. */
  signal?: AbortSignal;
}

export interface Visit {
  report: PageReport;
  /** Addresses to follow, in the page's order. */
  next: string[];
  /** The tab was closed: the next page needs a new one. */
  replaceTab?: boolean;
}

class TimedOut extends Error {}

type Within = <T>(step: Promise<T>) => Promise<T>;

function collisionsOf(
  taken: PageSnapshot['taken'],
  globals: boolean[],
): Collision[] {
  return taken.flatMap(({ name, id, named }, i) => {
    const global = globals[i];
    const key = name as (typeof scriptNames)[number];
    const holders: Collision['holder'][] = [
      ...(id ? (['element id'] as const) : []),
      ...(named ? (['element name'] as const) : []),
      ...(global ? (['page global'] as const) : []),
    ];
    return holders.map(holder => ({
      name,
      holder,
      breaks: collisionBreaks(key, holder),
    }));
  });
}

// Only a refresh due at once leaves before the links are read; a later one is the page's reload timer.
function refreshTarget(content: string, base: string): string | undefined {
  const match =
    /^\s*(\d*)(?:\.\d*)?\s*[;,]?\s*(?:url\s*=\s*)?['"]?([^'"]*)/i.exec(content);
  if (!match || Number(match[1] || 0) > 0) {
    return undefined;
  }
  try {
    return match[2] ? new URL(match[2].trim(), base).href : base;
  } catch {
    return undefined;
  }
}

function left(report: PageReport, to: string): Visit {
  report.status = 'left during the audit';
  report.detail = `went to ${to}`;
  return { report, next: [to] };
}

// Chromium commits no document for these: the web view stays on the page it was on.
function noContent(report: PageReport, why: string): Visit {
  report.status = 'no content';
  report.detail = `${why}: the web view stays on the page`;
  return { report, next: [] };
}

function fail(report: PageReport, detail: string): Visit {
  report.status = 'failed';
  report.detail = detail;
  return { report, next: [] };
}

/** Loads a page, reads and judges its links; a page's failure is its report, never a throw. */
export async function visit(
  tab: AuditTab,
  url: string,
  site: Site,
): Promise<Visit> {
  let timer: NodeJS.Timeout | undefined;
  let stopped = () => {};
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), site.pageTimeoutMs);
    stopped = () => reject(new TimedOut());
    site.signal?.addEventListener('abort', stopped, { once: true });
  });
  deadline.catch(() => {});
  const within: Within = step => Promise.race([step, deadline]);
  const report: PageReport = {
    url,
    status: 'ok',
    links: [],
    counts: {},
    collisions: [],
    blocked: [],
  };
  const read = { done: false };
  try {
    // Boxes for the picture the HTML report draws, and only then.
    await tab.load(url, deadline, site.screenshotDir !== undefined);
    return await readPage(tab, report, site, within, read);
  } catch (error) {
    // Whatever the page was doing, it gets a fresh tab; what was read stays reported.
    await tab.close();
    if (!read.done) {
      report.links = [];
      if (error instanceof TimedOut) {
        report.status = 'timed out';
        report.detail = `past ${site.pageTimeoutMs / 1000} s`;
      } else if (tab.found.leftTo !== undefined) {
        return { ...left(report, tab.found.leftTo), replaceTab: true };
      } else {
        report.status = 'failed';
        report.detail = failureText(error).split('\n')[0];
      }
    }
    return { report, next: [], replaceTab: true };
  } finally {
    clearTimeout(timer);
    site.signal?.removeEventListener('abort', stopped);
    report.counts = count(report.links);
    // The tab's own list: what the page sends as it goes is added to it later.
    report.blocked = tab.found.blocked;
  }
}

async function readPage(
  tab: AuditTab,
  report: PageReport,
  site: Site,
  within: Within,
  read: { done: boolean },
): Promise<Visit> {
  const unread = notHtml(tab, report);
  if (unread !== undefined) {
    return unread;
  }
  const next: string[] = [];
  if (!landedWithin(report, site)) {
    return { report, next };
  }
  const snapshot = await within(tab.snapshot());
  const refresh =
    snapshot.refresh === null
      ? undefined
      : refreshTarget(snapshot.refresh, report.url);
  const leftTo = tab.found.leftTo ?? refresh;
  if (leftTo !== undefined) {
    return left(report, leftTo);
  }
  for (const link of snapshot.links) {
    if ((link.tag === 'a' || link.tag === 'area') && link.resolved !== null) {
      next.push(link.resolved);
    }
  }
  // The links the app's listener would hand off, as the shipped script judges them.
  const marked = snapshot.links.flatMap((link, i) =>
    link.mark === 'true' && !isInternalUrl(link.href) ? [i] : [],
  );
  const scripts = runScripts(tab, report, snapshot, within);
  // With no picture to take first, the probe is sent right behind the scripts: one round trip.
  const probed =
    site.screenshotDir === undefined ? tab.probe(marked, true) : undefined;
  probed?.catch(() => {});
  const ran = await scripts;
  if (!ran) {
    // Its clicks are over before the tab loads again; past the deadline, the tab is replaced.
    await within(probed ?? Promise.resolve(undefined)).catch(error => {
      if (error instanceof TimedOut) {
        throw error;
      }
    });
    return tab.found.leftTo !== undefined
      ? left(report, tab.found.leftTo)
      : { report, next };
  }
  const pageOrigin = new URL(report.url).origin;
  const trusted = site.trustedOrigins.includes(pageOrigin);
  // Judged here, from the attributes as read in the audit's world.
  report.links = snapshot.links.map(link =>
    judge(link, isInternalUrl(link.href), pageOrigin, trusted),
  );
  read.done = true;
  await screenshotAndProbe(tab, report, snapshot, site, within, {
    marked,
    probed,
  });
  if (tab.found.postedTo !== undefined) {
    // Its links are those it showed before it tried to leave.
    report.status = 'left during the audit';
    report.detail = `by a form post to ${tab.found.postedTo}, which was blocked`;
  }
  return { report, next };
}

/** The page's failure when its answer is no HTML document to read: an error, a download, nothing. */
function notHtml(tab: AuditTab, report: PageReport): Visit | undefined {
  const response = tab.found.response;
  if (response !== undefined && response.url() !== report.url) {
    report.asked = report.url;
    report.url = response.url();
  }
  if (response !== undefined && [204, 205, 304].includes(response.status())) {
    return noContent(report, `HTTP ${response.status()}`);
  }
  // An error's status, whether Chromium showed its body or its own error page.
  if (response !== undefined && response.status() >= 400) {
    return fail(report, `HTTP ${response.status()}`);
  }
  // As the response told them: the type and disposition are there, with no wait for the raw ones.
  const headers = response === undefined ? {} : response.headers();
  const type = headers['content-type'] ?? '';
  if (
    tab.found.download !== undefined ||
    /^\s*attachment/i.test(headers['content-disposition'] ?? '')
  ) {
    return fail(report, `a download (${type.split(';')[0] || 'no type'})`);
  }
  if (tab.found.failure !== undefined || response === undefined) {
    // The page's own navigation cuts its load short.
    if (tab.found.leftTo !== undefined) {
      return left(report, tab.found.leftTo);
    }
    // A 304 to a plain load is aborted before any response is told.
    if (response === undefined && tab.found.failure === 'net::ERR_ABORTED') {
      return noContent(report, 'no document, net::ERR_ABORTED');
    }
    return fail(report, tab.found.failure ?? 'no response');
  }
  if (!htmlType.test(type)) {
    return fail(report, `not HTML (${type.split(';')[0] || 'no type'})`);
  }
  return undefined;
}

/**
 * In the page's own world, where the page can break what runs: the globals before the script
 * declares its own, then the script, sent at once (the page answers in turn). False when the
 * page broke the script (the report says so), or left meanwhile.
 */
async function runScripts(
  tab: AuditTab,
  report: PageReport,
  snapshot: PageSnapshot,
  within: Within,
): Promise<boolean> {
  try {
    const globals = tab.globals();
    const injected = injectClickHandler(tab.controller);
    // Next to the app's listener: none of the page's comes between them.
    tab.watchTaps().catch(() => {});
    const [taken] = await within(Promise.all([globals, injected]));
    report.collisions = collisionsOf(snapshot.taken, taken);
    return true;
  } catch (error) {
    if (error instanceof TimedOut) {
      throw error;
    }
    if (tab.found.leftTo === undefined) {
      report.status = 'script failed';
      report.detail = failureText(error).split('\n')[0];
    }
    return false;
  }
}

/**
 * Whether the page is on the origin followed. The first page may land elsewhere, which then
 * becomes the origin followed, with a warning when the app would not trust it.
 */
function landedWithin(report: PageReport, site: Site): boolean {
  const landedOrigin = new URL(report.url).origin;
  if (landedOrigin === site.origin) {
    return true;
  }
  if (!site.first) {
    report.status = 'another origin';
    report.detail = `landed on ${landedOrigin}, not followed`;
    return false;
  }
  site.origin = landedOrigin;
  site.landed = report.url;
  if (!site.trustedOrigins.includes(landedOrigin)) {
    const warning =
      `Warning: ${site.start.href} lands on ${landedOrigin}, which is not a trusted origin: the app refuses ` +
      `every hand-off from its pages. Set service.host to ${
        new URL(report.url).host
      }, or add ` +
      `${landedOrigin} to service.trustedOrigins in app.json.`;
    site.warnings.push(warning);
    site.onWarning?.(warning);
  }
  return true;
}

async function screenshotAndProbe(
  tab: AuditTab,
  report: PageReport,
  snapshot: PageSnapshot,
  site: Site,
  within: Within,
  probe: { marked: number[]; probed?: Promise<Probed | undefined> },
): Promise<void> {
  if (site.screenshotDir !== undefined) {
    // A name of the audit's own making, never one taken from the site.
    const name = `shot-${++site.screenshots}.png`;
    await within(
      tab.screenshot(path.join(site.screenshotDir, name), snapshot.height),
    );
    report.screenshot = name;
  }
  const pageOrigin = new URL(report.url).origin;
  // Sent too early for the scripts, it is sent again now that they have run.
  const { stopped, openers } =
    (await within(probe.probed ?? Promise.resolve(undefined))) ??
    (await within(tab.probe(probe.marked, false)))!;
  for (const { index, cancelled } of stopped) {
    report.links[index] = stoppedByPage(
      report.links[index],
      cancelled,
      snapshot.links[index].resolved,
    );
  }
  for (const { index, element, url: opened } of openers) {
    if (index !== null) {
      report.links[index] = opensWindow(
        report.links[index],
        opened,
        pageOrigin,
      );
    } else {
      report.links.push(opensWindow(element, opened, pageOrigin));
    }
  }
}
