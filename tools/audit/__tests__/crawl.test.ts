import { ChromiumWebViewPlatform } from '../../chromium_web_view';
import { FixtureServer, page, serve } from '../../__tests__/fixture_server';
import { launchAuditBrowser } from '../../audit_browser';
import { summarise } from '../summary';
import { audit, formatReport, renderHtmlReport } from './whole_report';
import { AuditReport, LinkReport, PageReport } from '../report';

let platform: ChromiumWebViewPlatform;
let site: FixtureServer;
let elsewhere: FixtureServer;

beforeAll(async () => {
  platform = await launchAuditBrowser();
  elsewhere = await serve({
    '/page': page(
      '<a href="/more">more</a> <a data-external="true" href="https://shop.example/">shop</a>',
    ),
  });
  const other = elsewhere.origin;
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
  await platform?.close();
  await site?.close();
  await elsewhere?.close();
});

// The desktop browser's own request for a tab icon, which no page makes.
const pageRequests = (server: FixtureServer) =>
  server.requests.filter(r => r !== 'GET /favicon.ico');

function pageAt(report: AuditReport, url: string) {
  const found = report.pages.find(p => p.url === url);
  if (!found) {
    throw new Error(
      `no page ${url} in ${report.pages.map(p => p.url).join(', ')}`,
    );
  }
  return found;
}

function verdictsOf(report: AuditReport, url: string) {
  return Object.fromEntries(
    pageAt(report, url).links.map(link => [
      link.text,
      [link.verdict, link.reason ?? link.mark],
    ]),
  );
}

describe('the link audit', () => {
  let report: AuditReport;
  beforeAll(async () => {
    report = await audit(platform, new URL(site.url('/')), {
      maxPages: 20,
    });
  });

  test('gives every kind of link its verdict, from the shipped script', () => {
    expect(verdictsOf(report, site.url('/'))).toEqual({
      shop: ['opens in the browser', undefined],
      local: ['stays in the app', 'relative'],
      mirror: ['stays in the app', 'contains "newserver/"'],
      mail: [
        'stays in the app',
        'not http or https: the web view hands mailto: links to the app for them',
      ],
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

  test('follows same-origin links breadth-first in several tabs, each page once, and never leaves the origin or posts', () => {
    expect(report.pages.map(p => p.url)).toEqual(
      ['/', '/local', '/a', '/b', '/c', '/d'].map(p => site.url(p)),
    );
    expect(report.pages.every(p => p.status === 'ok')).toBe(true);
    expect(elsewhere.requests).toEqual([]);
    expect(site.requests.filter(r => !r.startsWith('GET '))).toEqual([]);
  });

  test.each([1, 4])('stops at the page limit, with %i tabs', async tabs => {
    const limited = await audit(platform, new URL(site.url('/')), {
      maxPages: 2,
      concurrency: tabs,
    });
    expect(limited.pages.map(p => p.url)).toEqual([
      site.url('/'),
      site.url('/local'),
    ]);
    // Those found and never reached, in the crawl's order, with what would reach them.
    expect(limited.notAudited).toEqual({
      count: 3,
      first: ['/a', '/b', '/c'].map(p => site.url(p)),
      stoppedBy: 'pages',
      further: '--pages 5',
    });
  });

  test('a crawl the page limit did not stop says nothing of pages not audited', () => {
    expect(report.notAudited).toBeUndefined();
  });

  test('the readable report opens with the problems, worst first, and ends with a summary line', () => {
    const lines = formatReport(report).split('\n');
    expect(lines.slice(0, 4)).toEqual([
      'Problems, worst for users first:',
      '  4  marked links that stay in the app',
      `       ${site.url('/')}  <a> "local" "/local"  relative`,
      `       ${site.url(
        '/',
      )}  <a> "mirror" "https://mirror.example/newserver/x"  contains "newserver/"`,
    ]);
    expect(lines.filter(line => /^ {2}\d/.test(line))).toEqual([
      '  4  marked links that stay in the app',
      '  1  unmarked links to another host: they open inside the app',
      '  1  near-miss marks: ordinary links',
    ]);
    expect(lines).toContain(site.url('/'));
    expect(lines.pop()).toBe(
      'Audited 6 pages, 13 links: opens in the browser: 1; stays in the app: 4; ' +
        'stays in the app, unmarked: 1; marked, not an anchor: 1; near-miss mark: 1; ordinary link: 5.',
    );
  });
});

describe('the readable report of a hostile site', () => {
  // A terminal title, a colour, DEL and a C1 control sequence introducer.
  const hostile = '\u001b]0;owned\u0007\u001b[31m\u007f\u009b2J\nnext';
  // Up to the newline, which a JSON-quoted field writes as \n.
  const shown = '\\u001b]0;owned\\u0007\\u001b[31m\\u007f\\u009b2J';
  const reportWith = (
    change: (p: PageReport, l: LinkReport) => void,
  ): AuditReport => {
    const link: LinkReport = {
      verdict: 'stays in the app',
      element: 'a',
      text: 'text',
      href: '/x',
    };
    const p: PageReport = {
      url: 'http://127.0.0.1/',
      status: 'ok',
      links: [link],
      counts: {},
      collisions: [],
      blocked: [],
    };
    change(p, link);
    const pages = [p];
    return {
      version: 2,
      start: p.url,
      trustedOrigins: [],
      warnings: [],
      problems: summarise(pages).problems,
      pages,
      counts: {},
    };
  };

  test.each<[string, (p: PageReport, l: LinkReport) => void]>([
    [
      'a script failure',
      p => Object.assign(p, { status: 'script failed', detail: hostile }),
    ],
    ['an address', p => (p.url = `http://127.0.0.1/${hostile}`)],
    ['the address asked for', p => (p.asked = hostile)],
    ['a link text', (_, l) => (l.text = hostile)],
    ['an href', (_, l) => (l.href = hostile)],
    ['a reason', (_, l) => (l.reason = hostile)],
    [
      'a near-miss mark',
      (_, l) => Object.assign(l, { verdict: 'near-miss mark', mark: hostile }),
    ],
    [
      'a blocked request',
      p => p.blocked.push({ method: 'POST', url: hostile }),
    ],
  ])('%s shows its control characters as escapes', (_, change) => {
    const text = formatReport(reportWith(change));
    expect(text).not.toMatch(/[^\P{Cc}\n]/u);
    expect(text).toContain(shown);
    expect(text).not.toMatch(/^next/m);
  });

  test('a right-to-left override is shown as an escape, in the text report and the HTML one', () => {
    const reversed = 'http://127.0.0.1/\u202egnp.exe';
    const report = reportWith(p => (p.url = reversed));
    expect(formatReport(report)).toContain('http://127.0.0.1/\\u202egnp.exe');
    expect(formatReport(report)).not.toContain('\u202e');
    expect(renderHtmlReport(report)).toContain('\\u202egnp.exe');
    expect(renderHtmlReport(report)).not.toContain('\u202e');
  });
});

describe('one page never ends the audit', () => {
  let statusSite: FixtureServer;
  let report: AuditReport;
  const paths = [
    '/missing',
    '/broken',
    '/file.pdf',
    '/never-ends',
    '/busy',
    '/refresh',
    '/reloads',
    '/replace',
    '/blank',
    '/blank-after-load',
    '/frozen-name',
    '/frozen-listener',
    '/moved',
    '/away',
    '/after',
  ];

  beforeAll(async () => {
    statusSite = await serve({
      '/': page(paths.map(p => `<a href="${p}">${p}</a>`).join(' ')),
      '/broken': request => request.socket.destroy(),
      '/file.pdf': (_, response) => {
        response.writeHead(200, { 'content-type': 'application/pdf' });
        response.end('%PDF-1.4\n');
      },
      // Headers and a first part, then nothing: the page never finishes loading.
      '/never-ends': (_, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write('<!doctype html><p>loading');
      },
      '/busy': page('<a href="/d1">d1</a><script>for (;;) {}</script>'),
      '/refresh': page(
        '<a href="/d2">d2</a>',
        '<meta http-equiv="refresh" content="0; url=/target">',
      ),
      '/reloads': page(
        '<a href="/">home</a>',
        '<meta http-equiv="refresh" content="300">',
      ),
      '/replace': page(
        "<script>location.replace('/target?from=script')</script><a href='/d3'>d3</a>",
      ),
      '/blank': page(
        "<script>location.href = 'about:blank'</script><a href='/d5'>d5</a>",
      ),
      '/blank-after-load': page(
        "<a href='/d6'>d6</a><script>onload = function () { location.href = 'about:blank'; }</script>",
      ),
      '/frozen-name': page(
        `<script>Object.defineProperty(window, 'handleClick', { value: function () {}, writable: false, configurable: false });</script>
         <a href="/d4">d4</a>`,
      ),
      '/frozen-listener': page(
        `<script>Object.defineProperty(document, 'addEventListener', { value: null, writable: false });</script>`,
      ),
      '/moved': (_, response) => {
        response.writeHead(302, { location: '/target' });
        response.end();
      },
      '/away': (_, response) => {
        response.writeHead(302, { location: `${elsewhere.origin}/page` });
        response.end();
      },
      '/target': page('<a href="/">home</a>'),
      '/after': page('<a href="/">home</a>'),
      '/d4': page('d4'),
    });
    elsewhere.requests.length = 0;
    report = await audit(platform, new URL(statusSite.url('/')), {
      maxPages: 30,
      // Long enough for a loaded machine's ordinary pages, short enough for the hanging ones.
      pageTimeoutMs: 6000,
    });
  });

  afterAll(() => statusSite?.close());

  test.each([
    ['/missing', 'failed', 'HTTP 404'],
    ['/broken', 'failed', 'net::ERR_EMPTY_RESPONSE'],
    ['/file.pdf', 'failed', 'not HTML (application/pdf)'],
    ['/never-ends', 'timed out', 'past 6 s'],
    ['/busy', 'timed out', 'past 6 s'],
    ['/refresh', 'left during the audit', 'went to /target'],
    ['/replace', 'left during the audit', 'went to /target?from=script'],
    ['/blank', 'left during the audit', 'went to about:blank'],
    ['/blank-after-load', 'left during the audit', 'went to about:blank'],
    ['/frozen-name', 'script failed', /handleClick/],
    ['/frozen-listener', 'script failed', /TypeError/],
    ['/reloads', 'ok', undefined],
    ['/after', 'ok', undefined],
  ])('%s: %s', (at, status, detail) => {
    const found = pageAt(report, statusSite.url(at));
    expect(found.status).toBe(status);
    if (typeof detail === 'string') {
      expect(found.detail).toBe(
        detail.replace(/\/target/, statusSite.url('/target')),
      );
    } else if (detail !== undefined) {
      expect(found.detail).toMatch(detail);
    }
  });

  test('a page that left is followed to where it went, and a script failure still gives its links to follow', () => {
    const urls = report.pages.map(p => p.url);
    expect(urls).toContain(statusSite.url('/target'));
    expect(urls).toContain(statusSite.url('/target?from=script'));
    expect(urls).toContain(statusSite.url('/d4'));
  });

  test('a redirect is reported where it landed, beside the address asked for; another origin is not followed', () => {
    const moved = report.pages.filter(p => p.url === statusSite.url('/target'));
    expect(moved).toHaveLength(1);
    const away = pageAt(report, `${elsewhere.origin}/page`);
    expect(away).toMatchObject({
      asked: statusSite.url('/away'),
      status: 'another origin',
      detail: `landed on ${elsewhere.origin}, not followed`,
      links: [],
    });
    expect(pageRequests(elsewhere)).toEqual(['GET /page']);
  });

  test('the pages that did not load are a problem of their own kind', () => {
    expect(
      Object.fromEntries(report.problems.map(p => [p.kind, p.count])),
    ).toMatchObject({ 'page-failed': 7, 'page-moved': 5 });
  });
});

describe("a start page that replaces the DOM's functions", () => {
  test.each([
    ['returns nothing', 'function () { return []; }', 'ok'],
    ['throws', "function () { throw new Error('not here'); }", 'script failed'],
  ])(
    'one whose querySelectorAll %s is still read, and followed',
    async (_, replacement, status) => {
      const replacing = await serve({
        '/': page(
          `<a href="/next">next</a><script>document.querySelectorAll = ${replacement};</script>`,
        ),
        '/next': page('next'),
      });
      try {
        const report = await audit(platform, new URL(replacing.url('/')), {
          maxPages: 2,
        });
        expect(report.pages.map(p => [p.url, p.status])).toEqual([
          [replacing.url('/'), status],
          [replacing.url('/next'), 'ok'],
        ]);
        if (status === 'ok') {
          expect(verdictsOf(report, replacing.url('/'))).toEqual({
            next: ['ordinary link', undefined],
          });
        } else {
          expect(report.pages[0].detail).toMatch(/not here/);
        }
      } finally {
        await replacing.close();
      }
    },
  );
});

describe('a start address that lands on another origin', () => {
  test('is followed there, warned about first, and its marked links are refused', async () => {
    const redirecting = await serve({
      '/index.php': (_, response) => {
        response.writeHead(301, { location: `${elsewhere.origin}/page` });
        response.end();
      },
    });
    try {
      const report = await audit(
        platform,
        new URL(redirecting.url('/index.php')),
        { maxPages: 1 },
      );
      expect(report.landed).toBe(`${elsewhere.origin}/page`);
      expect(report.warnings).toHaveLength(1);
      expect(report.warnings[0]).toContain(elsewhere.origin);
      expect(report.warnings[0]).toContain('trusted');
      expect(report.warnings[0]).toContain('service.host');
      expect(formatReport(report).split('\n')[0]).toBe(report.warnings[0]);
      expect(verdictsOf(report, `${elsewhere.origin}/page`)).toEqual({
        more: ['ordinary link', undefined],
        shop: [
          'refused, untrusted page',
          `the app takes no hand-off from ${elsewhere.origin}`,
        ],
      });
    } finally {
      await redirecting.close();
    }
  });
});

describe('read-only', () => {
  test("a page script's POST, PUT and beacon never reach the site, and are counted", async () => {
    const writing = await serve({
      '/': page(`<p>hi</p><script>
        fetch('/api/save', { method: 'POST', body: 'x' }).catch(function () {});
        var xhr = new XMLHttpRequest(); xhr.open('PUT', '/api/put'); xhr.send('y');
        navigator.sendBeacon('/api/beacon', 'z');
        fetch('/api/read');
      </script>`),
    });
    try {
      const report = await audit(platform, new URL(writing.url('/')), {
        maxPages: 1,
      });
      expect(writing.requests.filter(r => !r.startsWith('GET '))).toEqual([]);
      expect(
        report.pages[0].blocked.map(b => `${b.method} ${b.url}`).sort(),
      ).toEqual(
        [
          `POST ${writing.url('/api/beacon')}`,
          `POST ${writing.url('/api/save')}`,
          `PUT ${writing.url('/api/put')}`,
        ].sort(),
      );
      expect(report.problems).toContainEqual(
        expect.objectContaining({ kind: 'blocked-request', count: 3 }),
      );
    } finally {
      await writing.close();
    }
  });

  test('a WebSocket, opened by a page script or by a click the audit makes, never reaches the site, and is counted', async () => {
    const socketing = await serve({
      '/': page(`<button id="live">live</button><script>
        var ws = new WebSocket(location.origin.replace('http', 'ws') + '/socket');
        ws.onopen = function () { ws.send('write'); };
        document.getElementById('live').addEventListener('click', function () {
          new WebSocket(location.origin.replace('http', 'ws') + '/clicked');
        });
      </script>`),
    });
    try {
      const report = await audit(platform, new URL(socketing.url('/')), {
        maxPages: 1,
      });
      expect(pageRequests(socketing)).toEqual(['GET /']);
      const ws = socketing.origin.replace('http', 'ws');
      expect(report.pages[0].blocked.map(b => `${b.method} ${b.url}`)).toEqual([
        `WEBSOCKET ${ws}/socket`,
        `WEBSOCKET ${ws}/clicked`,
      ]);
      expect(report.problems).toContainEqual(
        expect.objectContaining({ kind: 'blocked-request', count: 2 }),
      );
    } finally {
      await socketing.close();
    }
  });
});

describe('what the phone really does', () => {
  let phoneSite: FixtureServer;
  let report: AuditReport;
  beforeAll(async () => {
    phoneSite = await serve({
      '/': page(`
        <a href="/plain" target="_blank">new tab</a>
        <a href="/plain" target="_self">same tab</a>
        <a data-external="true" target="_blank" href="https://shop.example/">marked new tab</a>
        <button onclick="window.open('/popup')">popup</button>
        <a href="#" id="opener">scripted</a>
        <button id="quiet">does nothing</button>
        <a href="http://insecure.example/page">insecure</a>
        <button onclick="window.open('http://insecure.example/popup')">insecure popup</button>
        <a data-external="true" href="http://insecure.example/x">marked insecure</a>
        <div id="ExternalLink"></div>
        <input name="isInternalUrl">
        <script>
          function handleClick() {}
          document.getElementById('opener').addEventListener('click', function (e) {
            e.preventDefault();
            window.open('https://elsewhere.example/');
          });
          document.getElementById('quiet').addEventListener('click', function () {});
        </script>`),
      '/plain': page('plain'),
      '/popup': page('popup'),
    });
    report = await audit(platform, new URL(phoneSite.url('/')), {
      maxPages: 1,
    });
  });
  afterAll(() => phoneSite?.close());

  test('new windows, from a target or a click handler, open in place', () => {
    expect(verdictsOf(report, phoneSite.url('/'))).toMatchObject({
      'new tab': [
        'ordinary link',
        'target="_blank": its new window opens in place',
      ],
      'same tab': ['ordinary link', undefined],
      'marked new tab': ['opens in the browser', undefined],
      popup: [
        'ordinary link',
        `window.open in a click handler, in place: ${phoneSite.url('/popup')}`,
      ],
      scripted: [
        'stays in the app, unmarked',
        'window.open in a click handler, in place: https://elsewhere.example/ (another host: https://elsewhere.example)',
      ],
    });
    expect(verdictsOf(report, phoneSite.url('/'))).not.toHaveProperty(
      'does nothing',
    );
    // Clicking to find them navigated nowhere.
    expect(pageRequests(phoneSite)).toEqual(['GET /']);
  });

  test('an http:// link that stays in the app is cleartext; a marked one leaves it', () => {
    const links = pageAt(report, phoneSite.url('/')).links;
    expect(
      links.filter(l => l.cleartext).map(l => [l.text, l.verdict]),
    ).toEqual([
      ['insecure', 'stays in the app, unmarked'],
      ['insecure popup', 'stays in the app, unmarked'],
    ]);
    expect(report.problems.map(p => p.kind)).toContain('cleartext');
  });

  test("the page's names that collide with the script's are flagged with what they break", () => {
    const collisions = pageAt(report, phoneSite.url('/')).collisions;
    expect(collisions.map(c => [c.name, c.holder])).toEqual([
      ['handleClick', 'page global'],
      ['isInternalUrl', 'element name'],
      ['ExternalLink', 'element id'],
    ]);
    expect(collisions[0].breaks).toMatch(/replaces the page's handleClick/);
    expect(collisions[2].breaks).toMatch(/installs its channel over it/);
  });
});

describe('a tab at its page limit', () => {
  test('is replaced by a fresh one, and the pages after it are audited alike', async () => {
    const chain = await serve(
      Object.fromEntries(
        Array.from({ length: 7 }, (_, i) => [
          `/p${i}`,
          page(i < 6 ? `<a href="/p${i + 1}">next</a>` : 'the end'),
        ]),
      ),
    );
    // The tabs share one context: each fresh tab is a page opened in it.
    const warm = await platform.createController().page;
    const context = warm.context();
    await warm.close();
    let opened = 0;
    const count = () => opened++;
    context.on('page', count);
    try {
      const report = await audit(platform, new URL(chain.url('/p0')), {
        maxPages: 20,
        concurrency: 1,
        pagesPerTab: 3,
      });
      expect(report.pages.map(p => [p.url, p.status])).toEqual(
        Array.from({ length: 7 }, (_, i) => [chain.url(`/p${i}`), 'ok']),
      );
      expect(
        report.pages.slice(0, 6).map(p => p.links.map(l => l.verdict)),
      ).toEqual(Array(6).fill(['ordinary link']));
      // One tab alone would have loaded all seven.
      expect(opened).toBeGreaterThanOrEqual(3);
    } finally {
      context.off('page', count);
      await chain.close();
    }
  });
});
