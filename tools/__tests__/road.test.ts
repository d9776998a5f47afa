import { registerLauncher } from '../../src/platform/launcher';
import { registerLog } from '../../src/platform/log';
import { registerWebViewPlatform } from '../../src/platform/web_view';
import { _WebAppState } from '../../src/web_screen/web_app_state';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
} from '../chromium_web_view';
import { FixtureServer, page, serve } from './fixture_server';
import { waitFor } from './harness';

let platform: ChromiumWebViewPlatform;
let site: FixtureServer;
let thirdParty: FixtureServer;
let launched: string[];
let lines: string[];
let launchFailure: Error | undefined;
let started: ChromiumWebViewController[] = [];

beforeAll(async () => {
  platform = await ChromiumWebViewPlatform.launch({ phone: true });
  registerWebViewPlatform(platform);
  thirdParty = await serve({
    '/page': page(
      '<a id="ext" data-external="true" href="https://other.example/">x</a>' +
        '<script>window.ExternalLink.postMessage("https://evil.example/from-a-page");</script>',
    ),
    '/frame': page(
      '<script>window.__channel_ExternalLink("https://evil.example/from-a-frame");</script>',
    ),
  });
  site = await serve({
    '/index.php': page(
      [
        '<a id="ext" data-external="true" href="https://other.example/a?b=1#c">out</a>',
        '<a id="away" href="THIRD/page">a third-party page</a>',
      ].join(''),
    ),
    '/framed': page('<iframe src="THIRD/frame"></iframe>'),
  });
});

afterAll(async () => {
  await platform?.close();
  await site?.close();
  await thirdParty?.close();
});

// The app's script runs after each finish are not waited for; let them end before the browser does.
afterEach(async () => {
  await Promise.all(
    started.map(controller =>
      controller.runJavaScript('void 0').catch(() => {}),
    ),
  );
  started = [];
});

beforeEach(() => {
  launched = [];
  lines = [];
  launchFailure = undefined;
  registerLog(line => lines.push(line));
  registerLauncher({
    openExternal: async url => {
      if (launchFailure) {
        throw launchFailure;
      }
      launched.push(url.href);
    },
  });
});

/** The app's own screen state over Chromium, started on the fixture site. */
async function startApp(path = '/index.php') {
  const rebuilds: boolean[] = [];
  const state: _WebAppState = new _WebAppState(
    () => rebuilds.push(state.isLoading),
    {
      startAddress: new URL(site.url(path)),
      trustedOrigins: [site.origin],
    },
  );
  state.initState();
  started.push(state.controller as ChromiumWebViewController);
  const tab = await (state.controller as ChromiumWebViewController).page;
  // The fixture pages name the third-party server by a placeholder.
  await tab.route('**/*', async route => {
    const response = await route.fetch();
    const body = (await response.text()).replaceAll(
      'THIRD/',
      `${thirdParty.origin}/`,
    );
    await route.fulfill({ response, body });
  });
  await waitFor(
    () => (state.isLoading ? undefined : true),
    'the first page to finish',
  );
  await tab.waitForFunction(
    () => typeof (window as any).handleClick === 'function',
  );
  return { state, tab, rebuilds };
}

describe('the road of one click', () => {
  test('a tap on a marked external link reaches the launcher and the page stays', async () => {
    const { state, tab, rebuilds } = await startApp();
    expect(rebuilds).toContain(false);
    await tab.tap('#ext');
    await waitFor(
      () => (launched.length > 0 ? true : undefined),
      'the hand-off',
    );
    expect(launched).toEqual(['https://other.example/a?b=1#c']);
    expect(tab.url()).toBe(site.url('/index.php'));
    expect(state.isLoading).toBe(false);
    expect(lines).toEqual([]);
  });

  test('text a trusted page posts itself is handed on unchanged, whatever its scheme', async () => {
    const { tab } = await startApp();
    await tab.evaluate(() =>
      (window as any).ExternalLink.postMessage('tel:+15550100'),
    );
    await waitFor(
      () => (launched.length > 0 ? true : undefined),
      'the hand-off',
    );
    expect(launched).toEqual(['tel:+15550100']);
  });

  test('a launcher that fails is logged as "Error: " and its text', async () => {
    const { tab } = await startApp();
    launchFailure = new Error('No application can open this address');
    await tab.tap('#ext');
    await waitFor(() => lines[0], 'the failure line');
    expect(lines).toEqual(['Error: No application can open this address']);
    expect(tab.url()).toBe(site.url('/index.php'));
  });

  test('an address that does not parse is logged as "Error: " and the reason', async () => {
    const { tab } = await startApp();
    await tab.evaluate(() =>
      (window as any).ExternalLink.postMessage('not an address'),
    );
    await waitFor(() => lines[0], 'the failure line');
    expect(lines).toEqual(['Error: Invalid URL']);
    expect(launched).toEqual([]);
  });
});

describe('only trusted pages reach the launcher', () => {
  test('a third-party page reached through an unmarked link is ignored', async () => {
    const { state, tab } = await startApp();
    await tab.tap('#away');
    await tab.waitForURL(`${thirdParty.origin}/page`);
    await waitFor(
      () => (state.isLoading ? undefined : true),
      'the third-party page',
    );
    await waitFor(() => lines[0], 'the ignored message');
    await tab.waitForFunction(
      () => typeof (window as any).handleClick === 'function',
    );
    await tab.tap('#ext');
    await waitFor(() => lines[1], 'the second ignored message');
    expect(lines).toEqual([
      `Ignored an ExternalLink message from ${thirdParty.origin}`,
      `Ignored an ExternalLink message from ${thirdParty.origin}`,
    ]);
    expect(launched).toEqual([]);
  });

  test('a third-party frame inside a trusted page is ignored', async () => {
    await startApp('/framed');
    await waitFor(() => lines[0], 'the ignored message');
    expect(lines).toEqual([
      `Ignored an ExternalLink message from ${thirdParty.origin}`,
    ]);
    expect(launched).toEqual([]);
  });
});

describe('the loading flag over real page loads', () => {
  test('rises for a followed link and falls when it finishes, never for a same-document move', async () => {
    const { state, tab, rebuilds } = await startApp();
    rebuilds.length = 0;
    await tab.evaluate(() => {
      history.pushState({}, '', '/pushed');
      location.hash = 'frag';
    });
    // The fragment change reports a finish, as on the phone; a start would have come before it.
    await waitFor(
      () => (rebuilds.includes(false) ? true : undefined),
      'the fragment change to finish',
    );
    expect(rebuilds).toEqual([false]);
    expect(state.isLoading).toBe(false);
    rebuilds.length = 0;
    await tab.tap('#away');
    await waitFor(
      () => (rebuilds.includes(false) ? true : undefined),
      'the next page',
    );
    expect(rebuilds).toEqual([true, false]);
    expect(state.isLoading).toBe(false);
  });
});
