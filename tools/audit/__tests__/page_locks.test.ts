import type { CDPSession } from 'playwright-core';
import { ChromiumWebViewPlatform } from '../../chromium_web_view';
import { FixtureServer, page, serve } from '../../__tests__/fixture_server';
import { launchAuditBrowser } from '../../audit_browser';
import { linkMark } from '../page_scripts';
import { auditWorld } from '../page_locks';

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
    ['is the one the script made for it at its start', true, 'at the start'],
    ['is made when no script made it', false, 'undefined'],
  ])('%s, and the same one asked for again', async (_, scripted, seen) => {
    const { page: tab, cdp } = await platform.createController().tab;
    if (scripted) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: "window.made = 'at the start';",
        worldName: linkMark,
      });
    }
    await tab.goto(site.url('/'));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const id = await auditWorld(cdp, frameTree.frame.id);
    expect(await markIn(cdp, id)).toBe(seen);
    expect(await auditWorld(cdp, frameTree.frame.id)).toBe(id);
    await tab.close();
  });
});
