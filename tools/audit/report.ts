// The audit's report, as the text, HTML and JSON reports all hold it.

/** What the app does with a link, in the reports' order. */
export const verdicts = [
  'opens in the browser',
  'refused, untrusted page',
  'stopped by the page',
  'stays in the app',
  'stays in the app, unmarked',
  'marked, not an anchor',
  'near-miss mark',
  'ordinary link',
] as const;

export type Verdict = (typeof verdicts)[number];

export type PageStatus =
  | 'ok'
  | 'failed'
  | 'timed out'
  | 'left during the audit'
  | 'script failed'
  | 'another origin'
  | 'no content';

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
  /** An http:// address that stays in the app: a release build opens it in the browser instead. */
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
  | 'stopped'
  | 'marked-inside'
  | 'unmarked-elsewhere'
  | 'near-miss'
  | 'page-failed'
  | 'page-moved'
  | 'collision'
  | 'cleartext'
  | 'blocked-request';

/** One distinct finding of a problem (an address, a page, a name, a request) and how often it occurs. */
export interface Found {
  /** Its first occurrence, as one line of text: the page, then what was found there. */
  line: string;
  occurrences: number;
  pages: number;
}

export interface Problem {
  kind: ProblemKind;
  title: string;
  /** Distinct findings: a header link on every page is one. */
  count: number;
  /** Every occurrence of them, and the pages they occur on. */
  occurrences: number;
  pages: number;
  /** The first few findings' lines. */
  examples: string[];
  /** Every finding, first found first. */
  found: Found[];
}

/** The site's addresses the crawl found and did not reach, when something stopped it short. */
export interface NotAudited {
  /** Same-origin addresses found and not audited. */
  count: number;
  /** The first few, in the crawl's order. */
  first: string[];
  /** The count is an estimate: past a few thousand, those let go are counted in a sketch. */
  estimated?: true;
  /** What stopped it: the page limit, a stop, or Node's memory running short. */
  stoppedBy: 'pages' | 'interrupted' | 'memory';
  /** The option that would go further. */
  further?: string;
}

export interface AuditReport {
  version: 2;
  start: string;
  /** When the audit started (ISO 8601) and how long it ran. */
  startedAt?: string;
  durationMs?: number;
  /** Where the start address landed, when that is another origin. */
  landed?: string;
  /** Stopped before the crawl was done: the pages are those done before the stop. */
  interrupted?: true;
  trustedOrigins: readonly string[];
  notAudited?: NotAudited;
  warnings: string[];
  problems: Problem[];
  pages: PageReport[];
  /** Requests no one page made (shared and service workers, windows a page opened), refused. */
  blockedElsewhere?: BlockedRequest[];
  counts: Partial<Record<Verdict, number>>;
}

/** A report whose pages are read one at a time, in order, as each report is written. */
export interface PagedReport {
  /** All of the report but its pages. */
  summary: Omit<AuditReport, 'pages'>;
  pageCount: number;
  linkCount: number;
  /** Pages whose status is not ok. */
  notOk: number;
  pages(): Iterable<PageReport>;
}

/** The report's fields in their order, the pages in their place among them. */
export function withPages<Pages>(
  summary: Omit<AuditReport, 'pages'>,
  pages: Pages,
): Omit<AuditReport, 'pages'> & { pages: Pages } {
  const { blockedElsewhere, counts, ...before } = summary;
  return {
    ...before,
    pages,
    ...(blockedElsewhere !== undefined ? { blockedElsewhere } : {}),
    counts,
  };
}
