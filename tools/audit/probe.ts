// The click probe: which of a page's elements open a window when tapped, found by clicking each.
import type { CDPSession } from 'playwright-core';
import { linkMark, Opener, probeClickFunction } from './page_scripts';

// Enough to find a window.open behind a page's buttons without clicking through a whole catalogue.
const probeLimit = 50;

/**
 * Clicks, as a user gesture, each element that has a click listener of its own (seen through the
 * DevTools protocol), in the audit's world, and tells which ones opened a window. Listeners on
 * the document, html or body (delegated handlers) are not attributed to elements. The caller
 * stops every navigation meanwhile; `windowsOpened` grows as the page opens windows.
 */
export async function probeClicks(
  cdp: CDPSession,
  world: number | undefined,
  windowsOpened: readonly string[],
): Promise<Opener[]> {
  const found: Opener[] = [];
  let probed = 0;
  for (const backendNodeId of await clickListeners(cdp)) {
    if (probed >= probeLimit) {
      break;
    }
    const seenBefore = windowsOpened.length;
    const clicked = await click(cdp, world, backendNodeId);
    if (clicked === undefined) {
      continue;
    }
    probed++;
    // The window opens inside the click, so its event has come before the call's answer.
    const url = windowsOpened[seenBefore];
    if (url !== undefined) {
      found.push({ ...clicked, url });
    }
  }
  // Answered in turn before the session's next command: nothing waits for it.
  cdp
    .send('Runtime.releaseObjectGroup', { objectGroup: linkMark })
    .catch(() => {});
  return found;
}

/** The elements with a click listener of their own, by backend node id. */
async function clickListeners(cdp: CDPSession): Promise<number[]> {
  // The page's own world: its listeners are reported for its document there. `document` is
  // unforgeable, so no page can put another object in its place.
  const { result: object } = await cdp.send('Runtime.evaluate', {
    expression: 'document',
    objectGroup: linkMark,
  });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: object.objectId!,
    depth: -1,
    pierce: true,
  });
  return [
    ...new Set(
      listeners
        .filter(l => l.type === 'click' && l.backendNodeId !== undefined)
        .map(l => l.backendNodeId!),
    ),
  ];
}

/** Clicks one element in the audit's world; undefined when it is no element to probe. */
async function click(
  cdp: CDPSession,
  world: number | undefined,
  backendNodeId: number,
): Promise<Omit<Opener, 'url'> | undefined> {
  let objectId: string | undefined;
  try {
    ({
      object: { objectId },
    } = await cdp.send('DOM.resolveNode', {
      backendNodeId,
      objectGroup: linkMark,
      executionContextId: world,
    }));
  } catch {
    return undefined;
  }
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: probeClickFunction,
    arguments: [{ value: linkMark }],
    userGesture: true,
    returnByValue: true,
  });
  return result.value ?? undefined;
}
