/*
 * Tests how long the audit waits for a page to settle, and that each page is then read from its
 * own document. The first suite checks the arithmetic of `settleWait` on plain numbers. The second
 * runs a real audit, one page at a time, over a site whose pages add links late, fail to load or
 * redirect themselves.
 */
import { ChromiumWebViewPlatform } from '../../chromium_web_view';
import { FixtureServer, page, serve } from '../../__tests__/fixture_server';
import { launchAuditBrowser } from '../../audit_browser';
import { audit } from './whole_report';
import { settleWait } from '../settle';

describe('when a page has settled', () => {
  const times = { quietMs: 50, capMs: 1000 };
  // The wait is what remains of the quiet time, cut to what remains before the cap. A change 20 ms
  // ago leaves 50 - 20 = 30. A pending request asks for the full 50 however old the last change
  // is. At 980 with a change 5 ms ago, 45 would remain, but the cap allows 20.
  test.each([
    ['quiet long enough', { now: 200, lastChange: 100, pending: 0 }, 0],
    ['changed a moment ago', { now: 200, lastChange: 180, pending: 0 }, 30],
    ['a request pending', { now: 200, lastChange: 0, pending: 1 }, 50],
    ['at the cap, still busy', { now: 1000, lastChange: 999, pending: 3 }, 0],
    ['near the cap', { now: 990, lastChange: 0, pending: 1 }, 10],
    ['near the cap, changed', { now: 980, lastChange: 975, pending: 0 }, 20],
  ])('%s', (_, settling, wait) => {
    expect(settleWait(settling, times)).toBe(wait);
  });
});

describe('each page is read from its own settled document', () => {
  let platform: ChromiumWebViewPlatform;
  let site: FixtureServer;
  const pairs = 6;

  beforeAll(async () => {
    platform = await launchAuditBrowser();
    // On /later the timer fires after 30 ms and the list answers after 150 ms, so reading the page
    // right after its load would miss both links.
    const pages: Parameters<typeof serve>[0] = {
      '/later': page(`<script>
        setTimeout(function () {
          document.body.insertAdjacentHTML('beforeend', '<a href="/timer">timer</a>');
        }, 30);
        fetch('/list').then(function (r) { return r.text(); }).then(function (t) {
          document.body.insertAdjacentHTML('beforeend', t);
        });
      </script>`),
      '/list': (_, response) =>
        setTimeout(() => response.end('<a href="/fetched">fetched</a>'), 150),
      '/target': page('target'),
      // Nothing pending: what its load handler renders on the next frame and task is read.
      '/onload': page(`<script>
        addEventListener('load', function () {
          requestAnimationFrame(function () {
            document.body.insertAdjacentHTML('beforeend', '<a href="/frame">frame</a>');
          });
          setTimeout(function () {
            document.body.insertAdjacentHTML('beforeend', '<a href="/task">task</a>');
          }, 0);
        });
      </script>`),
    };
    const links = ['/later', '/onload'];
    for (let i = 0; i < pairs; i++) {
      // A failed load leaves Chromium's error page, late, in the tab the next page loads in.
      pages[`/broken${i}`] = request => request.socket.destroy();
      pages[`/refresh${i}`] = page(
        `<a href="/d${i}">d</a>`,
        '<meta http-equiv="refresh" content="0; url=/target">',
      );
      // The order matters: each refreshing page directly follows a broken one, so it loads in a
      // tab that has just failed.
      links.push(`/broken${i}`, `/refresh${i}`);
    }
    pages['/'] = page(links.map(p => `<a href="${p}">${p}</a>`).join(' '));
    site = await serve(pages);
  });

  afterAll(async () => {
    await platform?.close();
    await site?.close();
  });

  test('links a page adds after its load, from a timer, a fetched answer or its load handler, are read; a page after a failed one is its own', async () => {
    // The limit of 15 covers the start page, /later, /onload and the six pairs, leaving no room
    // for the links those pages add. A concurrency of 1 keeps the loads in sequence.
    const report = await audit(platform, new URL(site.url('/')), {
      maxPages: 3 + 2 * pairs,
      concurrency: 1,
    });
    const later = report.pages.find(p => p.url === site.url('/later'))!;
    expect(later.links.map(l => l.text).sort()).toEqual(['fetched', 'timer']);
    const onload = report.pages.find(p => p.url === site.url('/onload'))!;
    expect(onload.links.map(l => l.text).sort()).toEqual(['frame', 'task']);
    const refreshes = report.pages.filter(p => /refresh/.test(p.url));
    // Needed because the next check compares two lists mapped from `refreshes`, which would also
    // match if it were empty.
    expect(refreshes).toHaveLength(pairs);
    expect(refreshes.map(p => [p.status, p.detail])).toEqual(
      refreshes.map(() => [
        'left during the audit',
        `went to ${site.url('/target')}`,
      ]),
    );
  });
});
