import { registerLog } from '../../src/platform/log';
import { ChromiumWebViewPlatform } from '../chromium_web_view';
import { FixtureServer, page, serve } from './fixture_server';
import { clickRecorder, openRouted, waitFor } from './harness';

let platform: ChromiumWebViewPlatform;
let server: FixtureServer;
const otherApps: string[] = [];
const lines: string[] = [];

beforeAll(async () => {
  registerLog(line => lines.push(line));
  platform = await ChromiumWebViewPlatform.launch({
    phone: true,
    onOtherApp: addresses => otherApps.push(addresses.join(', ')),
  });
  server = await serve({
    '/plain': page('<p style="margin:0">no viewport tag</p>'),
    '/tagged': page(
      '<p>wide tag</p>',
      '<meta name="viewport" content="width=1200">',
    ),
    '/named': page(
      '<a id="ExternalLink" href="/plain">named like the channel</a>' +
        '<a id="out" data-external="true" href="https://docs.example.org/">out</a>',
      clickRecorder,
    ),
    '/opener': page("<script>window.open('/tagged#unasked')</script>"),
    '/events': page(`
      <a id="fragment" href="#part">to part</a>
      <a id="blank" href="/plain" target="_blank">new window</a>
      <button id="open" onclick="window.open('/tagged')">window.open on a tap</button>
      <button id="same" onclick="history.pushState({}, '', location.pathname + '#pushed')">same address</button>
      <button id="other" onclick="history.pushState({}, '', '/elsewhere')">another address</button>
      <p id="part">part</p>`),
    '/apps': page(`
      <button id="tapped" onclick="window.open('market://details?id=a.tapped')">store</button>
      <script>window.open('market://details?id=a.late');</script>
      <iframe id="ad" src="/ad"></iframe>`),
    '/storm': page(
      `<button id="storm" onclick="for (var i = 0; i < 500; i++) window.open('/plain?' + i)">500 windows</button>`,
    ),
    '/after-apps': page(
      '<a id="tel" href="tel:+15550100">call</a>' +
        '<a id="market" href="market://details?id=an.app">store</a>' +
        '<a id="intent" href="intent://x#Intent;scheme=demo;end">app</a>' +
        '<a id="mail" href="mailto:someone@example.org">mail</a>' +
        '<a id="out" data-external="true" href="https://docs.example.org/">out</a>',
      clickRecorder,
    ),
    '/plain-http': page(
      '<a id="away" href="http://www.example.com/plain.php">over http</a>' +
        '<a id="moved" href="/to-http">redirected to http</a>',
    ),
    '/to-http': (_request, response) => {
      response.writeHead(302, { location: 'http://www.example.com/moved.php' });
      response.end();
    },
    '/ad': page(
      '<button id="go" onclick="location.href = \'market://details?id=an.ad\'">ad</button>' +
        "<script>window.open('https://ads.example.net/landing')</script>",
    ),
  });
});

afterAll(async () => {
  await platform?.close();
  await server?.close();
});

async function opened(path: string) {
  const controller = platform.createController();
  const events: string[] = [];
  controller.setJavaScriptMode('unrestricted');
  controller.setNavigationDelegate({
    onPageStarted: url => events.push(`started ${url}`),
    onPageFinished: url => events.push(`finished ${url}`),
  });
  controller.loadRequest(new URL(server.url(path)));
  await waitFor(
    () => (events.some(e => e.startsWith('finished')) ? true : undefined),
    'the first finish',
  );
  return { page: await controller.page, events };
}

describe('the Chromium model of the phone’s web view', () => {
  test.each(['/plain', '/tagged'])(
    'lays %s out at the view’s own width, as with wide viewport off',
    async path => {
      const { page: tab } = await opened(path);
      expect(
        await tab.evaluate(() => document.documentElement.clientWidth),
      ).toBe(412);
    },
  );

  test('a fragment change and a same-address history entry report a finish; another address does not', async () => {
    const { page: tab, events } = await opened('/events');
    const url = server.url('/events');
    await tab.click('#fragment');
    await waitFor(() => (events.length >= 3 ? true : undefined), 'a finish');
    await tab.click('#same');
    await waitFor(() => (events.length >= 4 ? true : undefined), 'a finish');
    await tab.click('#other');
    // The next fragment change's finish shows the history entry before it reported none.
    await tab.evaluate(() => (location.hash = 'last'));
    await waitFor(() => (events.length >= 5 ? true : undefined), 'a finish');
    expect(events).toEqual([
      `started ${url}`,
      `finished ${url}`,
      `finished ${url}#part`,
      `finished ${url}#pushed`,
      `finished ${server.url('/elsewhere')}#last`,
    ]);
  });

  test('a page element named like the channel does not keep the channel out', async () => {
    const routed = await openRouted(platform, server.url('/named'));
    expect(await routed.click('#out')).toEqual({ cancelled: true });
    await waitFor(() => routed.posts[0], 'the post');
    expect(routed.posts.map(post => post.message)).toEqual([
      'https://docs.example.org/',
    ]);
  });

  test('a new window, tapped or not, loads in the one web view as a link would', async () => {
    const { page: tab, events } = await opened('/events');
    const finished = (path: string) =>
      waitFor(
        () =>
          events.includes(`finished ${server.url(path)}`) ? true : undefined,
        `the finish of ${path}`,
      );
    await tab.click('#blank');
    await finished('/plain');
    await tab.goBack();
    await tab.click('#open');
    await finished('/tagged');
    expect(events).toContain(`started ${server.url('/plain')}`);
    expect(events).toContain(`started ${server.url('/tagged')}`);
    expect(tab.context().pages()).toEqual([tab]);

    const { page: opener, events: openerEvents } = await opened('/opener');
    await waitFor(
      () =>
        openerEvents.includes(`finished ${server.url('/tagged#unasked')}`)
          ? true
          : undefined,
      'the window opened at load',
    );
    expect(opener.url()).toBe(server.url('/tagged#unasked'));
  });

  test('a tap that opens 500 windows leaves the page answering, on the last one’s address, as each replaces the one before', async () => {
    const { page: tab, events } = await opened('/storm');
    await tab.click('#storm');
    const last = server.url('/plain?499');
    await waitFor(
      () => (events.includes(`finished ${last}`) ? true : undefined),
      'the last window',
    );
    expect(await tab.evaluate(() => location.href)).toBe(last);
    expect(tab.context().pages()).toEqual([tab]);
  });

  test('another app opens for the page’s tapped window only: not for one opened at load, nor for a frame; no untapped window leaves the site', async () => {
    otherApps.length = 0;
    lines.length = 0;
    const { page: tab } = await opened('/apps');
    await tab.click('#tapped');
    await tab.frameLocator('#ad').locator('#go').click();
    await waitFor(
      () => (lines.length >= 3 ? true : undefined),
      'the refusals',
    ).catch(error => {
      throw new Error(
        `${error.message}: ${JSON.stringify({ lines, otherApps })}`,
      );
    });
    expect(otherApps).toEqual(['market://details?id=a.tapped']);
    expect(lines.sort()).toEqual([
      "Error: Could not open URL 'https://ads.example.net/landing': a window opened without a tap may only open a page of the site it was opened on",
      "Error: Could not open URL 'market://details?id=a.late': a window opened without a tap may not open another app",
      "Error: Could not open URL 'market://details?id=an.ad': a frame inside the page asked for it, not the page itself",
    ]);
    expect(tab.url()).toBe(server.url('/apps'));
  });

  // Chromium would ask the desktop about each of these in a prompt that takes every later tap.
  test('taps go on reaching the page after links to other apps', async () => {
    otherApps.length = 0;
    const {
      click,
      posts,
      page: tab,
    } = await openRouted(platform, server.url('/after-apps'));
    for (const link of ['#tel', '#market', '#intent', '#mail']) {
      await click(link);
    }
    await click('#out');
    await waitFor(() => posts[0], 'the marked link');
    expect(posts.map(post => post.message)).toEqual([
      'https://docs.example.org/',
    ]);
    await waitFor(() => otherApps[3], 'the hand-offs');
    expect(otherApps).toEqual([
      'tel:+15550100',
      'market://details?id=an.app',
      'demo://x',
      'mailto:someone@example.org',
    ]);
    expect(tab.url()).toBe(server.url('/after-apps'));
  });

  test('an http:// page elsewhere, or a redirect to one, goes to the browser, as from a release build', async () => {
    otherApps.length = 0;
    lines.length = 0;
    const { page: tab, events } = await opened('/plain-http');
    await tab.click('#away');
    await waitFor(() => otherApps[0], 'the hand-off');
    expect(otherApps).toEqual(['http://www.example.com/plain.php']);
    expect(lines).toEqual([
      "Opened 'http://www.example.com/plain.php' in the browser: this build of the app loads no http:// pages",
    ]);
    expect(tab.url()).toBe(server.url('/plain-http'));
    // A redirect there is asked about on the phone too.
    await tab.click('#moved');
    await waitFor(() => otherApps[1], 'the redirect’s hand-off');
    expect(otherApps[1]).toBe('http://www.example.com/moved.php');
    expect(tab.url()).toBe(server.url('/plain-http'));
    expect(events.filter(e => e.startsWith('started'))).toHaveLength(1);
  });
});
