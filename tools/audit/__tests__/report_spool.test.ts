/*
 * Checks that an audit whose pages are spooled to disk reports the same as one holding every page
 * in memory. The first suite adds pages to a `PageSpool` in several orders and expects one sorted
 * result with one summary. The second compares the JSON written in chunks with `JSON.stringify`.
 * The last crawls a fixture site, rebuilds the whole report from the spooled pages and compares
 * the JSON, text and HTML outputs. It also checks that removing the report empties the spool
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchAuditBrowser } from '../../audit_browser';
import type { ChromiumWebViewPlatform } from '../../chromium_web_view';
import { FixtureServer, page, serve } from '../../__tests__/fixture_server';
import { auditSpooled } from '../crawl';
import { earlier, Queued } from '../queue';
import {
  AuditReport,
  BlockedRequest,
  LinkReport,
  PageReport,
  withPages,
} from '../report';
import { htmlReport } from '../report_html';
import { jsonReport } from '../report_json';
import { PageSpool, writeChunks } from '../report_spool';
import { textLines } from '../report_text';
import { count, summarise } from '../summary';
import { formatReport, inMemory, renderHtmlReport } from './whole_report';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'audit-spool-'));
}

/**
 * The href is derived from the text, so a link called "two" points to "/two", as the expected
 * examples below spell out. `extra` is spread last and can replace any of these fields.
 */
const link = (
  verdict: LinkReport['verdict'],
  text: string,
  extra: Partial<LinkReport> = {},
): LinkReport => ({ verdict, element: 'a', text, href: `/${text}`, ...extra });

/**
 * Counts are computed from the links, so a fixture page cannot disagree with itself unless `more`,
 * spread last, overrides them.
 */
function pageOf(
  url: string,
  links: LinkReport[],
  more: Partial<PageReport> = {},
) {
  return {
    url: `http://127.0.0.1/${url}`,
    status: 'ok' as const,
    links,
    counts: count(links),
    collisions: [],
    blocked: [] as BlockedRequest[],
    ...more,
  };
}

// Pages in the report's order, each with its place in the crawl.
const ordered: { order: Queued; page: PageReport }[] = [
  {
    order: { url: 'a', depth: 0, key: [] },
    page: pageOf('', [
      link('ordinary link', 'one'),
      link('stays in the app', 'two', { reason: 'relative' }),
      link('near-miss mark', 'three', { mark: 'True' }),
    ]),
  },
  {
    order: { url: 'b', depth: 1, key: [0] },
    page: pageOf('b', [
      link('stays in the app', 'four', { reason: 'relative' }),
      link('stays in the app', 'five', { reason: 'relative' }),
      link('opens in the browser', 'six'),
    ]),
  },
  {
    order: { url: 'c', depth: 1, key: [3] },
    page: pageOf('c', [], {
      status: 'failed',
      detail: 'HTTP 404',
      blocked: [{ method: 'POST', url: 'http://127.0.0.1/beacon' }],
    }),
  },
  {
    order: { url: 'd', depth: 2, key: [0, 1] },
    page: pageOf('d', [
      link('stays in the app', 'seven', { reason: 'relative' }),
      link('ordinary link', 'eight', { cleartext: true }),
      link('stays in the app, unmarked', 'nine', { reason: 'another host' }),
    ]),
  },
  {
    order: { url: 'e', depth: 2, key: [3, 0] },
    page: pageOf(
      'e',
      [link('stays in the app', 'ten', { reason: 'relative' })],
      {
        blocked: [{ method: 'PUT', url: 'http://127.0.0.1/put' }],
      },
    ),
  },
];

/**
 * Requests that belong to no page. They reach the report through `finish` rather than `add`, and
 * are listed after those of the pages.
 */
const elsewhere: BlockedRequest[] = [
  { method: 'DELETE', url: 'http://127.0.0.1/shared' },
];

describe('the spool of pages told in any order', () => {
  const pages = ordered.map(o => o.page);
  // Each list gives the order in which pages are added, as indexes into `ordered`. The last one
  // adds a, d, b, e, c, so deeper pages arrive before shallower ones. The expectations are the
  // same for all three, so nothing in the result may depend on arrival.
  test.each([
    ['in order', [0, 1, 2, 3, 4]],
    ['backwards', [4, 3, 2, 1, 0]],
    ['as tabs finish', [0, 3, 1, 4, 2]],
  ])('%s gives them back in order, summarised in that order', (_, told) => {
    const spool = new PageSpool<Queued>(tempDir(), earlier);
    try {
      for (const i of told) {
        spool.add(ordered[i].order, ordered[i].page);
      }
      const head = {
        version: 2 as const,
        start: 'http://127.0.0.1/',
        trustedOrigins: [],
        warnings: [],
      };
      // Called once every page has been added. The order is asserted on what this returns, both in
      // the pages and in the summary's examples.
      const report = spool.finish(head, elsewhere);
      expect([...report.pages()]).toEqual(pages);
      // A problem counts each occurrence but shows fewer examples: "two", "four", "five", "seven"
      // and "ten" make 5, and just the first three in report order are listed. If examples were
      // gathered on arrival, the backwards case would list "ten" first.
      expect(
        report.summary.problems.map(p => [p.kind, p.count, p.examples]),
      ).toEqual([
        [
          'marked-inside',
          5,
          [
            'http://127.0.0.1/  <a> "two" "/two"  relative',
            'http://127.0.0.1/b  <a> "four" "/four"  relative',
            'http://127.0.0.1/b  <a> "five" "/five"  relative',
          ],
        ],
        [
          'unmarked-elsewhere',
          1,
          ['http://127.0.0.1/d  <a> "nine" "/nine"  another host'],
        ],
        [
          'near-miss',
          1,
          ['http://127.0.0.1/  <a> "three" "/three"  data-external="True"'],
        ],
        ['page-failed', 1, ['http://127.0.0.1/c  failed: HTTP 404']],
        ['cleartext', 1, ['http://127.0.0.1/d  <a> "eight" "/eight"']],
        [
          'blocked-request',
          3,
          [
            'http://127.0.0.1/c  POST http://127.0.0.1/beacon',
            'http://127.0.0.1/e  PUT http://127.0.0.1/put',
            '(a worker or window)  DELETE http://127.0.0.1/shared',
          ],
        ],
      ]);
      // Each verdict where it is first met, an order the JSON keeps.
      expect(Object.entries(report.summary.counts)).toEqual([
        ['ordinary link', 2],
        ['stays in the app', 5],
        ['near-miss mark', 1],
        ['opens in the browser', 1],
        ['stays in the app, unmarked', 1],
      ]);
      // Links per page are 3, 3, 0, 3 and 1, which makes 10. Page c is the one whose status is not
      // ok.
      expect([report.pageCount, report.linkCount, report.notOk]).toEqual([
        5, 10, 1,
      ]);
    } finally {
      spool.remove();
    }
  });
});

describe('the JSON report written a page at a time', () => {
  // `JSON.stringify` writes keys in insertion order, so the order of the fields here is part of
  // what is expected.
  const whole: AuditReport = {
    version: 2,
    start: 'http://127.0.0.1/',
    trustedOrigins: ['http://127.0.0.1'],
    warnings: ['a "warning"\nover two lines'],
    problems: summarise(ordered.map(o => o.page)).problems,
    pages: ordered.map(o => o.page),
    counts: count(ordered.flatMap(o => o.page.links)),
  };
  // The last case has a link text made of quotes, a newline and a closing bracket, which must come
  // out escaped and not be taken for the report's structure. It also keeps the problems and counts
  // of `whole` though its pages differ, so the totals must be written as given, not recounted.
  test.each<[string, AuditReport]>([
    ['with pages', whole],
    ['with no pages', { ...whole, pages: [], problems: [], counts: {} }],
    [
      'with requests no page made',
      // In the report's order: what no page made, then the totals.
      (({ counts, ...rest }) => ({
        ...rest,
        blockedElsewhere: elsewhere,
        counts,
      }))(whole),
    ],
    [
      'with a page whose text is like its own marks',
      {
        ...whole,
        pages: [pageOf('x', [link('ordinary link', '"pages 1"\n  ]')])],
      },
    ],
  ])('%s is the whole report stringified', (_, report) => {
    // Text must match exactly, including the two-space indent and the final newline.
    expect([...jsonReport(inMemory(report))].join('')).toBe(
      `${JSON.stringify(report, null, 2)}\n`,
    );
  });
});

describe('an audit whose pages wait on disk', () => {
  let platform: ChromiumWebViewPlatform;
  let site: FixtureServer;
  beforeAll(async () => {
    platform = await launchAuditBrowser();
    // Eight pages, each linked from the start page and also linking to another: /p6 leads to /p1,
    // as (6 + 3) % 8 is 1. The crawl therefore meets the same addresses repeatedly, yet the test
    // expects each once. Neither /missing nor /typo is given a page here.
    const many = Array.from({ length: 8 }, (_, i) => `/p${i}`);
    site = await serve({
      '/': page(
        [
          ...many.map(p => `<a href="${p}">${p}</a>`),
          '<a data-external="true" href="/inside">inside</a>',
          '<a href="/missing">missing</a>',
        ].join(''),
      ),
      ...Object.fromEntries(
        many.map((p, i) => [
          p,
          page(
            `<a href="/p${(i + 3) % 8}">next</a>` +
              '<a data-external="true" href="https://shop.example/">shop</a>' +
              '<a data-external="True" href="/typo">typo</a>' +
              // Sent as the page goes, after it has been judged.
              "<script>addEventListener('pagehide', function () { navigator.sendBeacon('/beacon', 'bye'); });</script>",
          ),
        ]),
      ),
      '/inside': page('<a href="/">home</a>'),
    });
  });
  afterAll(async () => {
    await platform?.close();
    await site?.close();
  });

  test('writes the reports the whole report in memory makes, and leaves no file behind', async () => {
    const spoolDir = tempDir();
    const shots = tempDir();
    const report = await auditSpooled(platform, new URL(site.url('/')), {
      maxPages: 20,
      concurrency: 3,
      screenshotDir: shots,
      spoolDir,
    });
    const out = tempDir();
    try {
      // Problems and counts are worked out afresh from these pages instead of being taken from the
      // summary, so the comparisons below also check the totals kept while spooling.
      const pages = [...report.pages()];
      // As the report was made with every page in memory.
      const whole: AuditReport = withPages(
        {
          ...report.summary,
          problems: summarise(pages, report.summary.blockedElsewhere).problems,
          counts: count(pages.flatMap(p => p.links)),
        },
        pages,
      );
      // Twelve pages, fewer than `maxPages`, so the limit does not cut the list. With three tabs
      // at work pages may finish in another order, but the report's order is fixed. /typo comes
      // last, being linked just from the /p pages.
      expect(pages.map(p => p.url)).toEqual(
        [
          '/',
          ...Array.from({ length: 8 }, (_, i) => `/p${i}`),
          '/inside',
          '/missing',
          '/typo',
        ].map(p => site.url(p)),
      );
      // Each named for its section; the pages that failed have none.
      const names = pages.map((p, i) =>
        p.status === 'ok' ? `page-${i + 1}.png` : undefined,
      );
      // The number is the page's place in the report, not a count of pictures, so a page without
      // one still uses up its number.
      expect(pages.map(p => p.screenshot)).toEqual(names);
      // Both sides are sorted as strings, which puts page-10.png before page-2.png.
      expect(fs.readdirSync(shots).sort()).toEqual(
        names.filter(name => name !== undefined).sort(),
      );
      // Makes sure that blocked requests are among what the comparisons below cover. Without one,
      // they could pass while that part of the reports was empty.
      expect(pages.flatMap(p => p.blocked).length).toBeGreaterThan(0);

      const json = path.join(out, 'report.json');
      writeChunks(json, jsonReport(report));
      expect(fs.readFileSync(json, 'utf8')).toBe(
        `${JSON.stringify(whole, null, 2)}\n`,
      );
      expect([...textLines(report)].join('\n')).toBe(formatReport(whole));
      expect([...htmlReport(report)].join('')).toBe(renderHtmlReport(whole));
    } finally {
      // Has to wait until the writers above are done, since they read from the report. In
      // `finally`, it also runs when an expectation fails.
      report.remove();
      fs.rmSync(out, { recursive: true, force: true });
      fs.rmSync(shots, { recursive: true, force: true });
    }
    // The directory itself must still exist, or reading it would throw: `remove` clears the
    // report's files but leaves the caller's directory.
    expect(fs.readdirSync(spoolDir)).toEqual([]);
    fs.rmSync(spoolDir, { recursive: true });
  });
});
