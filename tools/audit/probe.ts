// The click probe: which of a page's elements open a window when tapped, found by clicking each;
// and the taps on marked links, which tell whether the page keeps them from the app.
import type { CDPSession } from 'playwright-core';
import {
  evaluatedInPage,
  linkMark,
  Opener,
  probeClickFunction,
  StoppedTap,
  tapScript,
  tapWatchScript,
} from './page_scripts';

// Enough to find a window.open behind a page's buttons without clicking through a whole catalogue.
const probeLimit = 50;

/**
 * Clicks, as a user gesture, each element that has a click listener of its own (as
 * `clickListeners` found them through the DevTools protocol), in the audit's world, and tells
 * which ones opened a window. The caller stops every navigation meanwhile; `windowsOpened` grows
 * as the page opens windows.
 */
export async function probeClicks(
  cdp: CDPSession,
  world: number | undefined,
  listeners: readonly number[],
  windowsOpened: readonly string[],
): Promise<Opener[]> {
  const found: Opener[] = [];
  let probed = 0;
  for (const backendNodeId of listeners) {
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
  // The objects asked for go with the document, at the tab's next load: no command to free them.
  return found;
}

/**
 * The page's document in its own world, where its listeners are reported. `document` is
 * unforgeable, so no page can put another object in its place.
 */
export async function documentObject(
  cdp: CDPSession,
): Promise<string | undefined> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'document',
  });
  return result.objectId;
}

/**
 * The elements with a click listener of their own, by backend node id: not the document, html or
 * body, whose listeners (the app's own among them) are delegated handlers. Both asked at once.
 */
export async function clickListeners(
  cdp: CDPSession,
  document: string,
): Promise<number[]> {
  const [{ listeners }, { node }] = await Promise.all([
    cdp.send('DOMDebugger.getEventListeners', {
      objectId: document,
      depth: -1,
      pierce: true,
    }),
    cdp.send('DOM.describeNode', { objectId: document, depth: 2 }),
  ]);
  const html = node.children?.find(child => child.nodeName === 'HTML');
  const delegated = new Set([
    node.backendNodeId,
    ...[html, ...(html?.children ?? [])]
      .filter(one => one?.nodeName === 'HTML' || one?.nodeName === 'BODY')
      .map(one => one!.backendNodeId),
  ]);
  return [
    ...new Set(
      listeners
        .filter(
          l =>
            l.type === 'click' &&
            l.backendNodeId !== undefined &&
            !delegated.has(l.backendNodeId),
        )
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

/** The audit's watch for taps, beside the app's listener, in the audit's world. */
export async function watchTaps(
  cdp: CDPSession,
  world: number | undefined,
): Promise<void> {
  await evaluatedInPage(
    cdp,
    `${tapWatchScript}(${JSON.stringify(linkMark)})`,
    world,
  );
}

/** Taps the snapshot's links given in one pass in the page; those the page kept from the app. */
export async function tapMarked(
  cdp: CDPSession,
  world: number | undefined,
  marked: readonly number[],
): Promise<StoppedTap[]> {
  if (marked.length === 0) {
    return [];
  }
  return (await evaluatedInPage(
    cdp,
    `${tapScript}(${JSON.stringify(linkMark)}, ${JSON.stringify(marked)})`,
    world,
  )) as StoppedTap[];
}
