import { ChromiumWebViewPlatform } from '../chromium_web_view';
import { FixtureServer, page, serve } from './fixture_server';
import { clickRecorder, openRouted, waitFor } from './harness';

let platform: ChromiumWebViewPlatform;
let server: FixtureServer;
const systemOpened: string[] = [];

beforeAll(async () => {
  platform = await ChromiumWebViewPlatform.launch({
    phone: true,
    onSystemOpen: url => systemOpened.push(url),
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

  test('a window opened by a tap goes to the system; one opened without a gesture is dropped', async () => {
    systemOpened.length = 0;
    await opened('/opener');
    const { page: tab } = await opened('/events');
    await tab.click('#blank');
    await tab.click('#open');
    await waitFor(
      () => (systemOpened.length >= 2 ? true : undefined),
      'the hand-offs',
    );
    expect(systemOpened).toEqual([server.url('/plain'), server.url('/tagged')]);
    await waitFor(
      () => (tab.context().pages().length === 1 ? true : undefined),
      'the new windows to close',
    );
    expect(tab.url()).toBe(server.url('/events'));
  });
});
