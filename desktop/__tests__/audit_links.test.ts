/*
 * Tests the link audit in two ways: by calling audit() on a small local site, and by running the
 * command as a separate process. The first group shares one Chromium platform and one report made
 * up front, so its tests read the result of the same crawl; the page-limit test crawls again. A
 * second local server stands for a foreign host, and the requests both servers record show what
 * the crawler asked for. The command's tests use the demo site and compare its printed output with
 * the JSON it writes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { audit, AuditReport, formatReport } from '../audit_links';
import { ChromiumWebViewPlatform } from '../chromium_web_view';
import { serveDemoSite } from '../preview/demo_site';
import { FixtureServer, page, serve } from './fixture_server';
import { root, toolCommand } from './harness';

const command = toolCommand('audit_links.ts');

let platform: ChromiumWebViewPlatform;
let site: FixtureServer;
let elsewhere: FixtureServer;

beforeAll(async () => {
  platform = await ChromiumWebViewPlatform.launch();
  // Served first because its origin is written into a link on the main site's start page.
  elsewhere = await serve({ '/page': page('<a href="/more">more</a>') });
  const other = elsewhere.origin;
  // The start page holds one link for each case the audit tells apart. The page /d is linked from
  // /a alone, which makes the visiting order visible, and /posted can be reached only by
  // submitting the form.
  site = await serve({
    '/': page(
      [
        '<a data-external="true" href="https://shop.example/item?id=1">shop</a>',
        '<a data-external="true" href="/local">local</a>',
        '<a data-external="true" href="https://mirror.example/newserver/x">mirror</a>',
        '<a data-external="true" href="mailto:help@site.example">mail</a>',
        '<a data-external="true" href="HTTPS://shop.example/">caps</a>',
        `<a href="${other}/page">unmarked elsewhere</a>`,
        '<a data-external="True" href="https://shop.example/typo">typo</a>',
        '<button data-external="true" href="https://shop.example/b">button</button>',
        '<a href="/a">a</a> <a href="/b">b</a> <a href="/c#part">c</a>',
        '<form method="post" action="/posted"><button>send</button></form>',
      ].join('\n'),
    ),
    '/local': page('<a href="/">home</a>'),
    '/a': page('<a href="/d">d</a>'),
    '/b': page('b'),
    '/c': page('c'),
    '/d': page('d'),
    '/posted': page('never'),
  });
});

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before all three were assigned.
  await platform?.close();
  await site?.close();
  await elsewhere?.close();
});

/**
 * Keys the links by their text, so texts on a page must differ or a later link would replace an
 * earlier one. The second value is the reason or, where there is none, the mark, which judge()
 * sets for near misses.
 */
function verdictsOf(report: AuditReport, url: string) {
  const found = report.pages.find(p => p.url === url);
  return Object.fromEntries(
    found!.links.map(link => [
      link.text,
      [link.verdict, link.reason ?? link.mark],
    ]),
  );
}

describe('the link audit', () => {
  let report: AuditReport;
  beforeAll(async () => {
    // A limit of 20 is well above the six pages that can be reached, and a pause of 0 keeps the
    // crawl quick.
    report = await audit(platform, new URL(site.url('/')), 20, 0);
  });

  test('gives every kind of link its verdict, from the shipped script', () => {
    expect(verdictsOf(report, site.url('/'))).toEqual({
      shop: ['opens in the browser', undefined],
      local: ['stays in the app', 'relative'],
      mirror: ['stays in the app', 'contains "newserver/"'],
      mail: ['stays in the app', 'not http or https'],
      caps: ['stays in the app', 'not http or https'],
      'unmarked elsewhere': [
        'stays in the app, unmarked',
        `another host: ${elsewhere.origin}`,
      ],
      typo: ['near-miss mark', 'True'],
      button: [
        'marked, not an anchor',
        'judged on a tap: it would open in the browser',
      ],
      a: ['ordinary link', undefined],
      b: ['ordinary link', undefined],
      c: ['ordinary link', undefined],
    });
  });

  test('follows same-origin links breadth-first, each page once, and never leaves the origin or posts', () => {
    // The four pages linked from the start page come before /d, which is found while reading /a.
    // The link to /c#part is visited as /c, and the link home adds nothing because the start page
    // is already known.
    expect(report.pages.map(p => p.url)).toEqual(
      ['/', '/local', '/a', '/b', '/c', '/d'].map(p => site.url(p)),
    );
    // The foreign page is linked and reported, yet its server must not see a single request.
    expect(elsewhere.requests).toEqual([]);
    expect(site.requests.filter(r => !r.startsWith('GET '))).toEqual([]);
  });

  test('stops at the page limit', async () => {
    const limited = await audit(platform, new URL(site.url('/')), 2, 0);
    expect(limited.pages.map(p => p.url)).toEqual([
      site.url('/'),
      site.url('/local'),
    ]);
  });

  test('the readable report groups by page and ends with a summary line', () => {
    const text = formatReport(report);
    expect(text.split('\n')[0]).toBe(site.url('/'));
    // The 13 links are 11 on the start page, "home" on /local and "d" on /a; those last two with
    // a, b and c make the 5 ordinary ones. The form's button has no mark and is not counted.
    expect(text.trim().split('\n').pop()).toBe(
      'Audited 6 pages, 13 links: opens in the browser: 1; stays in the app: 4; ' +
        'stays in the app, unmarked: 1; marked, not an anchor: 1; near-miss mark: 1; ordinary link: 5.',
    );
  });
});

describe('the audit-links command', () => {
  test('audits the demo site and writes the same report as JSON', () => {
    const json = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'audit-')),
      'report.json',
    );
    const result = spawnSync(
      command[0],
      [...command.slice(1), '--pages', '3', '--json', json],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    expect(result.status).toBe(0);
    const report = JSON.parse(fs.readFileSync(json, 'utf8')) as AuditReport;
    expect(report.pages).toHaveLength(3);
    // Optional fields that are undefined vanish in JSON, but the formatter treats absent and
    // undefined alike, so the report read back must give the same summary.
    expect(result.stdout.trim().split('\n').pop()).toBe(
      formatReport(report).split('\n').pop(),
    );
    // The first three pages of the demo site have to show all six verdicts between them; a change
    // to that site can break this.
    const kinds = new Set(
      report.pages.flatMap(p => p.links.map(link => link.verdict)),
    );
    expect([...kinds].sort()).toEqual([
      'marked, not an anchor',
      'near-miss mark',
      'opens in the browser',
      'ordinary link',
      'stays in the app',
      'stays in the app, unmarked',
    ]);
  });

  test('an unreachable start address ends with one line and a failure code', async () => {
    // Starting a server and closing it yields a well-formed address on a port where nothing is
    // listening any more.
    const gone = await serveDemoSite(0);
    await gone.close();
    const result = spawnSync(
      command[0],
      [...command.slice(1), '--url', gone.startAddress.href],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    expect(result.status).not.toBe(0);
    // A stack trace or a multi-line browser error would add lines, so one line shows that the
    // message was cut down for the user.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(/^audit-links: cannot reach /);
  });
});
