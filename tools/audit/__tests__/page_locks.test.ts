import { EventEmitter } from 'node:events';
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

  // The optional calls matter when the setup fails halfway: a variable may then be unset, and the
  // first error should not be hidden by another one here.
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

  // A marker reading 'by the page' would mean that the page's own world was returned. A new world
  // has no marker, which String() turns into the text 'undefined'.
  test.each([
    ['is the one the script made for it at its start', true, 'at the start'],
    ['is made when no script made it', false, 'undefined'],
  ])('%s, and the same one asked for again', async (_, scripted, seen) => {
    const { page: tab, cdp } = await platform.createController().tab;
    if (scripted) {
      // The script has to be registered before the navigation, as it runs only in documents
      // created afterwards. The world name makes the browser run it in a separate world of that
      // name, apart from the page's scripts.
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: "window.made = 'at the start';",
        worldName: linkMark,
      });
    }
    await tab.goto(site.url('/'));
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const id = await auditWorld(cdp, frameTree.frame.id);
    expect(await markIn(cdp, id)).toBe(seen);
    // The same id the second time shows that the world was found again and not made anew, so what
    // was stored in it is still there.
    expect(await auditWorld(cdp, frameTree.frame.id)).toBe(id);
    await tab.close();
  });
});

describe("the audit's world asked for at a commit", () => {
  // The tab's session as far as the ask goes: its commits, told in turn before the answer.
  const session = (commitsFirst: string[]) => {
    const events = new EventEmitter();
    const cdp = {
      on: (name: string, f: (...args: unknown[]) => void) => events.on(name, f),
      off: (name: string, f: (...args: unknown[]) => void) => events.off(name, f),
      // Every request gets the same answer, context 7. The navigations are emitted during the call
      // itself, so auditWorld has to be listening before it sends, or it would miss them.
      send: async () => {
        for (const id of commitsFirst) {
          events.emit('Page.frameNavigated', { frame: { id } });
        }
        return { executionContextId: 7 };
      },
    };
    return { cdp: cdp as unknown as CDPSession, events };
  };

  // The world is asked for in frame 'main'. A navigation of 'child' leaves the answer valid, but
  // one of 'main' means that the answer may belong to another document, so it must be refused.
  test.each([
    ['is the answer when nothing else commits first', [], 7],
    ['is the answer when only another frame commits first', ['child'], 7],
    ['is refused when the frame commits another document first', ['main'], undefined],
  ])('%s', async (_, commitsFirst, expected) => {
    const { cdp, events } = session(commitsFirst);
    const world = auditWorld(cdp, 'main');
    if (expected === undefined) {
      await expect(world).rejects.toThrow('another document');
    } else {
      await expect(world).resolves.toBe(expected);
    }
    // Its watch on the commits ends with the answer.
    expect(events.listenerCount('Page.frameNavigated')).toBe(0);
  });
});
