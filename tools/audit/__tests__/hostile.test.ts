// Small hostile sites on 127.0.0.1, one for each way a page could bend or escape the audit.
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { ChromiumWebViewPlatform } from '../../chromium_web_view';
import { FixtureServer, page, serve } from '../../__tests__/fixture_server';
import { launchAuditBrowser } from '../../audit_browser';
import { audit } from './whole_report';
import type { AuditReport } from '../report';

/**
 * One browser serves the whole test file, so what it keeps, such as its guard, outlives a single
 * audit. Each test serves its own site and closes it again, and the sites are told apart by
 * address alone.
 */
let platform: ChromiumWebViewPlatform;

beforeAll(async () => {
  platform = await launchAuditBrowser();
});

// The optional call matters when the launch itself fails: the hook still runs then, with nothing
// to close, and would otherwise add a second error that hides the first.
afterAll(() => platform?.close());

/**
 * Builds a handler that answers with the same script whatever the request holds. The JavaScript
 * content type is needed, since browsers refuse to start a worker from a script served over HTTP
 * as another type.
 */
const script = (body: string) => (_: unknown, response: any) => {
  response.writeHead(200, { 'content-type': 'text/javascript' });
  response.end(body);
};

/**
 * Works on the server's request log, whose entries read like "GET /popup". It returns the
 * offending entries rather than a count, so a failed comparison with an empty list shows what got
 * through.
 */
const nonGet = (server: FixtureServer) =>
  server.requests.filter(r => !/^(GET|HEAD) /.test(r));

/**
 * With a concurrency of 1 the pages are audited one after another, which is what lets tests
 * compare report.pages in order. Tests that need a page timeout or several tabs call audit
 * directly.
 */
async function auditOf(site: FixtureServer, maxPages: number) {
  return audit(platform, new URL(site.url('/')), {
    maxPages,
    concurrency: 1,
  });
}

describe('the audit is read-only for every context of the page', () => {
  let site: FixtureServer;
  let stun: dgram.Socket;
  // Counts any datagram that arrives, whatever it holds. The socket never answers, so even an
  // attempt to reach the STUN server shows up here.
  let stunPackets = 0;
  let report: AuditReport;

  beforeAll(async () => {
    stun = dgram.createSocket('udp4');
    stun.on('message', () => stunPackets++);
    // Port 0 lets the system choose a free port, so the address can be read only after the bind
    // callback. Both steps come before the site is served, because the port is written into the
    // start page's script.
    await new Promise<void>(resolve => stun.bind(0, '127.0.0.1', resolve));
    const stunPort = (stun.address() as AddressInfo).port;
    // The start page tries to write while it is hidden, while it unloads, from both kinds of
    // worker and from a new window. The try block keeps a missing RTCPeerConnection from ending
    // the script before window.open: in a top-level page parent is the window itself, so the
    // fallback finds nothing either and new throws.
    site = await serve({
      '/': page(`<a href="/next">next</a><script>
        addEventListener('pagehide', function () { navigator.sendBeacon('/beacon', 'bye'); });
        addEventListener('visibilitychange', function () {
          fetch('/keepalive', { method: 'POST', body: 'hidden', keepalive: true });
        });
        new SharedWorker('/shared.js');
        new Worker('/dedicated.js');
        try {
          var pc = new (window.RTCPeerConnection || parent.RTCPeerConnection)(
            { iceServers: [{ urls: 'stun:127.0.0.1:${stunPort}' }] });
          pc.createDataChannel('x');
          pc.createOffer().then(function (o) { return pc.setLocalDescription(o); });
        } catch (e) {}
        window.open('/popup');
      </script>`),
      '/next': page(`<script>
        addEventListener('pagehide', function () { navigator.sendBeacon('/last-beacon', 'bye'); });
      </script>`),
      '/popup': page(
        '<script>fetch("/from-popup", { method: "POST" })</script>',
      ),
      '/shared.js': script(
        "fetch('/shared', { method: 'POST' }); fetch('/shared', { method: 'DELETE' });",
      ),
      '/dedicated.js': script("fetch('/dedicated', { method: 'PUT' });"),
    });
    // Two pages are the least that work here: moving on to /next makes the start page go away and
    // fire its pagehide beacon, and /next then has to send its own beacon as the audit ends.
    report = await auditOf(site, 2);
  });

  afterAll(async () => {
    await site?.close();
    stun?.close();
  });

  test('nothing but GET and HEAD reaches the site, from pages going away, workers or windows', () => {
    expect(nonGet(site)).toEqual([]);
    // The window must not even load with a GET. That is also why "POST /from-popup" is missing
    // from the refused requests below: the script that would send it never arrives.
    expect(site.requests).not.toContain('GET /popup');
    expect(stunPackets).toBe(0);
  });

  test('each refused request is counted: the pages’ own, and the shared worker’s beside them', () => {
    // Reduces each refused request to its method and path, for example "PUT /dedicated", because
    // the origin differs with the server's address.
    const blocked = report.pages.map(p =>
      p.blocked.map(b => `${b.method} ${new URL(b.url).pathname}`),
    );
    expect(report.pages.map(p => p.url)).toEqual([
      site.url('/'),
      site.url('/next'),
    ]);
    expect(blocked[0]).toContain('PUT /dedicated');
    expect(blocked[1]).toContain('POST /last-beacon');
    // A beacon sent as a page unloads may reach the guard once the next page has committed in
    // its tab, and is then counted there: each is counted once, on one of the two.
    expect(blocked.flat().sort()).toEqual([
      'POST /beacon',
      'POST /keepalive',
      'POST /last-beacon',
      'PUT /dedicated',
    ]);
    // A shared worker can serve several pages, so its requests belong to no single one and are
    // listed outside report.pages. The DELETE comes first because the list is sorted as text.
    expect(
      report.blockedElsewhere
        ?.map(b => `${b.method} ${new URL(b.url).pathname}`)
        .sort(),
    ).toEqual(['DELETE /shared', 'POST /shared']);
    // Six is the four requests counted on the pages plus the shared worker's two, so the problem's
    // total covers both lists.
    expect(report.problems).toContainEqual(
      expect.objectContaining({ kind: 'blocked-request', count: 6 }),
    );
  });
});

test('once its audit is over, the guard still refuses writes on the browser, and lets reads through', async () => {
  const site = await serve({ '/': page('<p>here</p>') });
  try {
    // Run for its effect on the browser, not for its report: when it returns, the audit has ended
    // while the browser is still open.
    await auditOf(site, 1);
    // What a tab closed at the end could still send, sent from a tab of the same browser.
    const controller = platform.createController();
    controller.setJavaScriptMode('unrestricted');
    const { page: tab } = await controller.tab;
    await tab.goto(site.url('/'));
    // Both outcomes become a string, so evaluate resolves either way. Since fetch rejects only
    // when no response comes, an error status from the server would still count as "sent";
    // "refused" means the request failed before any answer.
    const posted = await tab.evaluate(() =>
      fetch('/late', { method: 'POST', body: 'x' }).then(
        () => 'sent',
        () => 'refused',
      ),
    );
    // Closed ahead of the expectations, so a failing one does not leave the tab open in the
    // browser that later tests share.
    await tab.close();
    expect(posted).toBe('refused');
    expect(nonGet(site)).toEqual([]);
    // The next audit's guard takes its place.
    expect((await auditOf(site, 1)).pages.map(p => p.status)).toEqual(['ok']);
  } finally {
    await site.close();
  }
});

describe('verdicts no page can bend', () => {
  // One link for each of three outcomes: marked and leading off the site, marked but on the site,
  // and not marked. A replaced function that gives the same answer for every link would therefore
  // change at least one verdict.
  const links = [
    '<a data-external="true" href="https://shop.example/">shop</a>',
    '<a data-external="true" href="/inside">inside</a>',
    '<a href="/plain">plain</a>',
  ].join('');
  // Each replacement would skew a check that relied on the page's own built-ins. With getAttribute
  // replaced, for instance, /inside would read as an address on another site.
  test.each([
    [
      'Array.prototype.map',
      'Array.prototype.map = function () { return [true, false, true]; };',
    ],
    [
      'String.prototype.indexOf',
      'String.prototype.indexOf = function () { return -1; };',
    ],
    [
      'Element.prototype.getAttribute',
      'Element.prototype.getAttribute = function () { return "https://x.example/"; };',
    ],
  ])(
    'a page replacing %s gets the verdicts of one that does not',
    async (_, replacement) => {
      // The two sites differ only in the added script, so any difference between their reports
      // comes from the replacement.
      const plain = await serve({ '/': page(links) });
      const bending = await serve({
        '/': page(`${links}<script>${replacement}</script>`),
      });
      try {
        // Leaves out the links' addresses, since the two servers have different origins and the
        // lists could never be equal with them.
        const verdictsOf = (r: AuditReport) =>
          r.pages[0].links.map(l => [l.text, l.verdict, l.reason]);
        const expected = verdictsOf(await auditOf(plain, 1));
        // Pins the plain site's verdicts before using them as the yardstick. Without this, two
        // reports that were wrong in the same way would pass.
        expect(expected.map(v => v[1])).toEqual([
          'opens in the browser',
          'stays in the app',
          'ordinary link',
        ]);
        expect(verdictsOf(await auditOf(bending, 1))).toEqual(expected);
      } finally {
        await plain.close();
        await bending.close();
      }
    },
  );
});

describe('a page that keeps its load event from other listeners', () => {
  test.each([
    [
      'stops it in a listener of its own',
      "addEventListener('load', function (e) { e.stopImmediatePropagation(); });",
    ],
    [
      'stops it in a capturing listener',
      "addEventListener('load', function (e) { e.stopImmediatePropagation(); }, true);",
    ],
    [
      'opens its document again, which drops every listener',
      'setTimeout(function () { document.open(); document.write(\'<a href="/written">written</a>\'); document.close(); }, 0);',
    ],
  ])('is read all the same when it %s', async (_, body) => {
    // An image late enough that the audit's look is in the page before the load.
    const site = await serve({
      '/': page(
        `<a href="/plain">plain</a><script>${body}</script><img src="/late.png">`,
      ),
      '/late.png': (_request, response) =>
        setTimeout(() => response.end(), 300),
    });
    try {
      // The image holds the load event back for about 300 ms, well inside the 5000 ms page limit,
      // so a slow load alone does not explain a timeout here.
      const report = await audit(platform, new URL(site.url('/')), {
        maxPages: 1,
        concurrency: 1,
        pageTimeoutMs: 5000,
      });
      expect(report.pages[0].status).toBe('ok');
      // One link is right in all three cases, though not the same one: the first two pages keep
      // /plain, while the third replaces its document and has /written instead.
      expect(report.pages[0].links.length).toBe(1);
    } finally {
      await site.close();
    }
  });
});

describe('every page shows what it showed', () => {
  let site: FixtureServer;
  let report: AuditReport;
  // The extra headers are spread last so they can override the default type, as /report.csv does
  // with text/csv.
  const status =
    (code: number, body: string, headers = {}) =>
    (_: unknown, response: any) => {
      response.writeHead(code, { 'content-type': 'text/html', ...headers });
      response.end(body);
    };

  beforeAll(async () => {
    // /posts submits its form while it is still being parsed, so it tries to leave before its
    // load. The failing pages come with and without a body, and the attachment header turns
    // /report.csv into a download instead of a document.
    site = await serve({
      '/': page(
        ['/posts', '/private', '/empty-500', '/missing', '/report.csv']
          .map(p => `<a href="${p}">${p}</a>`)
          .join(' '),
      ),
      '/posts': page(`<a href="/kept">kept</a>
        <form method="post" action="/submit"><input name="q" value="1"></form>
        <script>document.forms[0].submit();</script>`),
      '/kept': page('kept'),
      '/private': status(401, '', { 'www-authenticate': 'Basic realm="x"' }),
      '/empty-500': status(500, ''),
      '/missing': status(404, '<p>not here</p>'),
      '/report.csv': status(200, 'a,b\n', {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="report.csv"',
      }),
    });
    // Seven pages can be reached: the start page, its five links, and /kept, which only /posts
    // links to. The limit of 10 therefore cuts none of them off.
    report = await auditOf(site, 10);
  });

  afterAll(() => site?.close());

  test('a page that posts a form on load keeps its links, and says it left by a blocked post', () => {
    const posts = report.pages.find(p => p.url === site.url('/posts'))!;
    expect(posts).toMatchObject({
      status: 'left during the audit',
      detail: `by a form post to ${site.url('/submit')}, which was blocked`,
    });
    // The link has to survive the blocked post in two ways: it is listed on /posts, and the audit
    // goes on to visit /kept through it.
    expect(posts.links.map(l => l.text)).toEqual(['kept']);
    expect(report.pages.map(p => p.url)).toContain(site.url('/kept'));
    expect(nonGet(site)).toEqual([]);
  });

  test.each([
    ['/private', 'HTTP 401'],
    ['/empty-500', 'HTTP 500'],
    ['/missing', 'HTTP 404'],
    ['/report.csv', 'a download (text/csv)'],
  ])('%s is reported as %s', (at, detail) => {
    expect(report.pages.find(p => p.url === site.url(at))).toMatchObject({
      status: 'failed',
      detail,
    });
  });
});

describe("the tabs' HTTP cache", () => {
  test('a stylesheet and a script every page shares are fetched once, and writes are still refused', async () => {
    // The max-age of 600 seconds lets the browser reuse the answer without asking the server
    // again, for far longer than the audit should take.
    const shared =
      (type: string, body: string) => (_: unknown, response: any) => {
        response.writeHead(200, {
          'content-type': type,
          'cache-control': 'max-age=600',
        });
        response.end(body);
      };
    // Eight pages and the start page make nine, which is exactly the maxPages passed below.
    const pages = Array.from({ length: 8 }, (_, i) => `/p${i}`);
    // Every page links to all eight and loads the same two files; only the title differs. The
    // start page passes -1, a number that no other page has.
    const body = (i: number) =>
      page(
        `${pages
          .map(p => `<a href="${p}">${p}</a>`)
          .join(' ')}<script src="/site.js"></script>`,
        `<link rel="stylesheet" href="/site.css"><title>${i}</title>`,
      );
    const site = await serve({
      '/': body(-1),
      ...Object.fromEntries(pages.map((p, i) => [p, body(i)])),
      '/site.css': shared('text/css', 'body { color: #333; }'),
      '/site.js': shared(
        'text/javascript',
        "fetch('/hit', { method: 'POST' });",
      ),
    });
    try {
      // Three pages may be audited at a time, so the files have to be shared across tabs and not
      // just within one.
      const report = await audit(platform, new URL(site.url('/')), {
        maxPages: 9,
        concurrency: 3,
      });
      expect(report.pages).toHaveLength(9);
      const count = (r: string) => site.requests.filter(x => x === r).length;
      expect([count('GET /site.css'), count('GET /site.js')]).toEqual([1, 1]);
      expect(nonGet(site)).toEqual([]);
      // One refused post on each page shows that the script ran there too, even where it came from
      // the cache, and that its write was still stopped and counted.
      expect(report.pages.every(p => p.blocked.length === 1)).toBe(true);
    } finally {
      await site.close();
    }
  });
});

describe('statuses as the phone would show them, under a service worker too', () => {
  let site: FixtureServer;
  let report: AuditReport;
  const redirect = (to: string) => (_: unknown, response: any) => {
    response.writeHead(302, { location: to });
    response.end();
  };
  const empty = (code: number) => (_: unknown, response: any) => {
    response.writeHead(code);
    response.end();
  };

  beforeAll(async () => {
    // The start page's load waits for its worker to be active, so every later page is under it.
    let activated = () => {};
    // The promise's function runs at once, so activated already resolves it before the server can
    // receive a request. The order is then: the worker claims the pages and fetches /activated,
    // the promise resolves, /when-active is answered, and the start page's load can fire.
    const active = new Promise<void>(resolve => (activated = resolve));
    site = await serve({
      '/': page(
        ['/moved', '/loop', '/chain', '/empty', '/unmodified', '/storm']
          .map(p => `<a href="${p}">${p}</a>`)
          .join(' ') +
          '<img src="/when-active"><script>navigator.serviceWorker.register("/worker.js")</script>',
      ),
      '/worker.js': script(`
        addEventListener('install', function () { skipWaiting(); });
        addEventListener('activate', function (e) { e.waitUntil(clients.claim().then(function () { return fetch('/activated'); })); });
        addEventListener('fetch', function (e) { e.respondWith(fetch(e.request)); });`),
      '/activated': (_, response) => {
        activated();
        response.end();
      },
      '/when-active': (_, response) => {
        // Waiting on a promise works in either order: if /activated was requested first, the image
        // is answered straight away.
        active.then(() => response.end());
      },
      '/moved': redirect('/target'),
      '/target': page('target'),
      '/loop': redirect('/loop'),
      '/chain': (request, response) => {
        // Without a query get returns null, and Number(null) is 0, so /chain leads to /chain?n=1,
        // then to n=2, and so on. No address repeats, unlike /loop, so this chain has to be ended
        // by the redirect limit. The base address is there only because request.url is a bare
        // path.
        const n = Number(
          new URL(request.url!, 'http://x').searchParams.get('n'),
        );
        redirect(`/chain?n=${n + 1}`)(request, response);
      },
      '/empty': empty(204),
      '/unmodified': empty(304),
      // A storm of windows at load: each loads nothing, and the page is read all the same.
      '/storm': page(
        '<a href="/after-storm">after</a><script>for (var i = 0; i < 1000; i++) window.open("/window?" + i);</script>',
      ),
      '/after-storm': page('after'),
    });
    report = await auditOf(site, 10);
  });

  afterAll(() => site?.close());

  // The expected values are functions because the table is built when the tests are declared,
  // before beforeAll has started the site and its origin is known.
  test.each<[string, (origin: string) => object]>([
    ['/moved', origin => ({ url: `${origin}/target`, status: 'ok' })],
    [
      '/loop',
      () => ({ status: 'failed', detail: 'net::ERR_TOO_MANY_REDIRECTS' }),
    ],
    [
      '/chain',
      () => ({ status: 'failed', detail: 'net::ERR_TOO_MANY_REDIRECTS' }),
    ],
    [
      '/empty',
      () => ({
        status: 'no content',
        detail: 'HTTP 204: the web view stays on the page',
      }),
    ],
    [
      '/unmodified',
      () => ({
        status: 'no content',
        detail: 'no document, net::ERR_ABORTED: the web view stays on the page',
      }),
    ],
    ['/storm', () => ({ status: 'ok' })],
  ])('%s is reported as the phone shows it', (asked, expected) => {
    // A redirected page is looked up by the address that was asked for, as its url is where it
    // ended: /moved is found through asked, while its url is /target. Pages without asked are
    // matched by url.
    const found = report.pages.find(
      p => (p.asked ?? p.url) === site.url(asked),
    );
    expect(found).toMatchObject(expected(site.origin));
  });

  test('a redirect is followed, a page without content is no failure, and the storm’s links are followed', () => {
    // Shows that the worker did become active. Without it the statuses above could pass with no
    // service worker involved.
    expect(site.requests).toContain('GET /activated');
    expect(report.pages.map(p => p.url)).toContain(site.url('/after-storm'));
    expect(site.requests.filter(r => r.startsWith('GET /window'))).toEqual([]);
    const failed = report.problems.find(p => p.kind === 'page-failed');
    // The two failures are /loop and /chain. The 204 and 304 answers have a status of their own
    // and must not add to this count.
    expect(failed?.count).toBe(2);
  });
});

test('a broken address and a javascript: link say what a tap does', async () => {
  // The broken address has two ports and cannot be parsed as a URL. The two javascript: links
  // differ in the marker, which changes the verdict from "ordinary link" to "stays in the app",
  // though a tap runs the script in both.
  const links = await serve({
    '/': page(
      [
        '<a href="http://127.0.0.1:8080:80/x">broken</a>',
        '<a href="javascript:void(0)">script</a>',
        '<a data-external="true" href="javascript:history.back()">marked script</a>',
        '<a href="/fine">fine</a>',
      ].join(' '),
    ),
  });
  try {
    const report = await auditOf(links, 1);
    expect(
      report.pages[0].links.map(l => [l.text, l.verdict, l.reason]),
    ).toEqual([
      ['broken', 'ordinary link', 'a broken address: a tap does nothing'],
      [
        'script',
        'ordinary link',
        'a javascript: address: a tap runs it as script in the page',
      ],
      [
        'marked script',
        'stays in the app',
        'not http or https: a tap runs it as script in the page',
      ],
      ['fine', 'ordinary link', undefined],
    ]);
  } finally {
    await links.close();
  }
});

test('a button the page adds while the audit waits for it to settle is clicked too', async () => {
  // The page changes every 15 ms after its load, so the audit waits; the sixth change adds it.
  const site = await serve({
    '/': page(`<span id="ticks"></span><script>addEventListener('load', function () {
      var ticks = 0;
      var timer = setInterval(function () {
        document.getElementById('ticks').textContent = String(++ticks);
        if (ticks < 6) {
          return;
        }
        clearInterval(timer);
        var button = document.createElement('button');
        button.textContent = 'late';
        button.addEventListener('click', function () { window.open('/late'); });
        document.body.append(button);
      }, 15);
    });</script>`),
  });
  try {
    const report = await auditOf(site, 1);
    // The page has no anchors, so the list holds the button alone, and it can only be there if the
    // audit looked again after the sixth tick, about 90 ms after the load.
    expect(report.pages[0].links.map(l => [l.text, l.reason])).toEqual([
      [
        'late',
        `window.open in a click handler, in place: ${site.url('/late')}`,
      ],
    ]);
  } finally {
    await site.close();
  }
});

// In the first case nothing in the DOM changes when the listener appears, so watching for DOM
// changes alone would miss it. In the second the window opens after the handler has already
// returned at its await, so it must still be credited to button a and not to b, whose own handler
// opens nothing.
test.each([
  [
    'a listener added, with no change to the DOM, once a slow answer comes',
    `fetch('/slow').then(function () {
      document.getElementById('a').addEventListener('click', function () { window.open('/late'); });
    });`,
  ],
  [
    'a click handler that opens its window after an await, beside another listener',
    `document.getElementById('a').addEventListener('click', async function () { await null; window.open('/late'); });
    document.getElementById('b').addEventListener('click', function () {});`,
  ],
])('%s: the window is found', async (_, listeners) => {
  const site = await serve({
    '/': page(
      `<button id="a">a</button> <button id="b">b</button><script>${listeners}</script>`,
    ),
    '/slow': (_request, response) =>
      setTimeout(() => response.end('answered'), 300),
  });
  try {
    const report = await auditOf(site, 1);
    // Button b is absent from the list in both cases, because no click on it opens a window.
    expect(report.pages[0].links.map(l => [l.text, l.reason])).toEqual([
      ['a', `window.open in a click handler, in place: ${site.url('/late')}`],
    ]);
  } finally {
    await site.close();
  }
});

test('a click that outlasts the page time, on a page that breaks the script, costs that page alone', async () => {
  // /bad locks the global name handleClick, so a later script declaring a global function of that
  // name throws. Its click handler then loops for 3000 ms without giving way, longer than the 2000
  // ms page limit set below, and nothing else can run in the page meanwhile.
  const site = await serve({
    '/': page('<a href="/bad">bad</a> <a href="/fine">fine</a>'),
    '/bad': page(`<button id="b">b</button><script>
      Object.defineProperty(window, 'handleClick', { value: function () {}, writable: false, configurable: false });
      document.getElementById('b').addEventListener('click', function () {
        var start = Date.now();
        while (Date.now() - start < 3000) {}
      });</script>`),
    '/fine': page('fine'),
  });
  try {
    const report = await audit(platform, new URL(site.url('/')), {
      maxPages: 3,
      concurrency: 1,
      pageTimeoutMs: 2000,
    });
    // /fine comes after /bad, so its "ok" shows that the blocked page did not take the rest of the
    // audit with it.
    expect(report.pages.map(p => [p.url, p.status])).toEqual([
      [site.url('/'), 'ok'],
      [site.url('/bad'), 'timed out'],
      [site.url('/fine'), 'ok'],
    ]);
  } finally {
    await site.close();
  }
}, 30000);

describe('a page that keeps taps from the app', () => {
  // Covers a marked anchor, a marked element that is no anchor, and an unmarked link. The shop
  // address is plain http on purpose, for the cleartext check further down.
  const links =
    '<a data-external="true" href="http://shop.example/">shop</a> <span data-external="true" href="https://shop.example/help">help</span> <a href="/plain">plain</a>';
  // The true registers the listener for the capture phase, where a click passes the window first,
  // then the document, then the elements below. A listener on the window can therefore act before
  // any on the document.
  const listener = (on: string, body: string) =>
    `<script>${on}.addEventListener('click', function (e) { ${body} }, true);</script>`;
  // Stopping propagation does not cancel the browser's default action, so in the first case the
  // anchor still navigates while the span does nothing. The second case also calls preventDefault,
  // so the anchor does nothing either. It needs stopImmediatePropagation because it has to silence
  // other listeners on the same document.
  test.each([
    [
      'a window capture listener that stops propagation',
      listener('window', 'e.stopPropagation();'),
      [
        "a click listener of the page's own, before the app's, stops the tap: it navigates inside the app",
        "a click listener of the page's own, before the app's, stops the tap: it does nothing",
      ],
    ],
    [
      'a document capture listener, before the app’s, that stops it at once and cancels it',
      listener('document', 'e.stopImmediatePropagation(); e.preventDefault();'),
      [
        "a click listener of the page's own, before the app's, stops the tap: it does nothing",
        "a click listener of the page's own, before the app's, stops the tap: it does nothing",
      ],
    ],
  ])(
    '%s: its marked links are stopped by the page',
    async (_, stopper, reasons) => {
      const site = await serve({
        '/': page(links + stopper),
        '/plain': page(''),
      });
      try {
        const report = await auditOf(site, 1);
        expect(report.pages[0].status).toBe('ok');
        expect(report.pages[0].links.map(l => [l.verdict, l.reason])).toEqual([
          ['stopped by the page', reasons[0]],
          ['stopped by the page', reasons[1]],
          ['ordinary link', undefined],
        ]);
        // Both marked elements count as stopped, the plain link does not, and the problem is
        // expected at the head of the list.
        expect(report.problems[0]).toMatchObject({ kind: 'stopped', count: 2 });
        // Inside the app, an http:// page goes to the browser from a release build.
        expect(report.pages[0].links[0].cleartext).toBe(
          reasons[0].endsWith('inside the app') ? true : undefined,
        );
      } finally {
        await site.close();
      }
    },
  );

  // Only clicks inside an anchor are stopped, so the buttons' handlers still run. The stopped link
  // has target="_blank", so its default action can open a window, which must not be mistaken for
  // one opened by the next button.
  test('a stopped tap that opens a window leaves the buttons after it their own gesture', async () => {
    const site = await serve({
      '/': page(
        '<a data-external="true" target="_blank" href="https://shop.example/">shop</a>' +
          '<button id="one">one</button> <button id="two">two</button>' +
          listener(
            'window',
            "if (e.target.closest('a')) e.stopPropagation();",
          ) +
          `<script>['one', 'two'].forEach(function (id) {
            document.getElementById(id).addEventListener('click', function () { window.open('/' + id); });
          });</script>`,
      ),
    });
    try {
      const report = await auditOf(site, 1);
      // Each button has to carry its own address, /one or /two, which shows that no window was
      // credited to the wrong click.
      expect(
        report.pages[0].links.map(l => [l.text, l.verdict, l.reason]),
      ).toEqual([
        [
          'shop',
          'stopped by the page',
          "a click listener of the page's own, before the app's, stops the tap: it navigates inside the app",
        ],
        ...['one', 'two'].map(id => [
          id,
          'ordinary link',
          `window.open in a click handler, in place: ${site.url(`/${id}`)}`,
        ]),
      ]);
    } finally {
      await site.close();
    }
  });

  // The window listener only sets a flag. The document listener calls stopPropagation, which keeps
  // the click from the elements below but not from other listeners on the document itself, unlike
  // the stopImmediatePropagation used above.
  test('listeners that let the tap through, or stop it only past the document, leave the hand-offs alone', async () => {
    const site = await serve({
      '/': page(
        links +
          listener('window', 'window.seen = true;') +
          listener('document', 'e.stopPropagation();'),
      ),
    });
    try {
      const report = await auditOf(site, 1);
      expect(report.pages[0].links.map(l => l.verdict)).toEqual([
        'opens in the browser',
        'marked, not an anchor',
        'ordinary link',
      ]);
      expect(report.problems.map(p => p.kind)).not.toContain('stopped');
    } finally {
      await site.close();
    }
  });
});
