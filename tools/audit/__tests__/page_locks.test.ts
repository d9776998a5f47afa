import type { CDPSession } from 'playwright-core';
import { ChromiumWebViewPlatform } from '../../chromium_web_view';
import { FixtureServer, page, serve } from '../../__tests__/fixture_server';
import { launchAuditBrowser } from '../../audit_browser';
import { linkMark } from '../page_scripts';
import { AuditWorlds } from '../page_locks';

describe("the audit's world in each document", () => {
  let platform: ChromiumWebViewPlatform;
  let site: FixtureServer;

  beforeAll(async () => {
    platform = await launchAuditBrowser();
    // The page's own world has a marker of its own.
    site = await serve({ '/': page("<script>window.made = 'by the page';</script>") });
  });

  afterAll(async () => {
    await platform?.close();
    await site?.close();
  });

  // The marker as seen from inside a world.
  const markIn = (cdp: CDPSession, contextId: number) =>
    cdp
      .send('Runtime.evaluate', {
        expression: 'String(window.made)',
        contextId,
        returnByValue: true,
      })
      .then(({ result }) => result.value);

  test.each([
    ['is told as the script made for it creates it', true, 'at the start'],
    ['is asked for at the load when no script made it', false, 'undefined'],
  ])('%s', async (_, scripted, seen) => {
    const { page: tab, cdp } = await platform.createController().tab;
    const worlds = new AuditWorlds(cdp);
    await worlds.enable();
    if (scripted) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: "window.made = 'at the start';",
        worldName: linkMark,
      });
    }
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const world = worlds.next(frameTree.frame.id);
    await tab.goto(site.url('/'));
    worlds.settle();
    const id = await world;
    expect(await markIn(cdp, id)).toBe(seen);
    await tab.close();
  });
});
