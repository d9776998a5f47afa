// The click probe: which of a page's elements open a window when tapped, found by clicking each;
// and the taps on marked links, which tell whether the page keeps them from the app.
import type { CDPSession } from 'playwright-core';
import {
  evaluatedInPage,
  linkMark,
  Opener,
  ProbePass,
  probePassFunction,
  StoppedTap,
  tapWatchScript,
} from './page_scripts';

/** What the probe found: the taps the page kept from the app, and the clicks that opened windows. */
export interface Probed {
  stopped: StoppedTap[];
  openers: Opener[];
}

// Enough to find a window.open behind a page's buttons without clicking through a whole catalogue.
const probeLimit = 50;
// Elements to resolve for it: a few listeners may be on nodes that are no element to click.
const resolveLimit = 2 * probeLimit;

/**
 * Taps the snapshot's marked links given, to tell which ones the page keeps from the app, then
 * clicks, as a user gesture, each element that has a click listener of its own (as
 * `clickListeners` found them through the DevTools protocol), in the audit's world, and tells
 * which ones opened a window: all in one pass in the page, and one more for each window made. The
 * caller stops every navigation meanwhile; `windowsOpened` grows as the page opens windows with a
 * gesture; `boxes`, whether the clicked elements' boxes are read. Undefined, and nothing done, when
 * the audit's tap watch is not in the page yet.
 */
export async function probePage(
  cdp: CDPSession,
  world: number,
  objects: readonly string[],
  marked: readonly number[],
  windowsOpened: readonly string[],
  boxes: boolean,
): Promise<Probed | undefined> {
  let stopped: StoppedTap[] = [];
  const openers: Opener[] = [];
  let taps: readonly number[] | null = marked.length > 0 ? marked : null;
  let next = 0;
  let left = probeLimit;
  // Once a window came after a pass's clicks, from a continuation of one: one element a pass.
  let oneByOne = false;
  while (taps !== null || (next < objects.length && left > 0)) {
    const seenBefore = windowsOpened.length;
    const given = oneByOne
      ? objects.slice(next, next + 1)
      : objects.slice(next);
    const { result } = await cdp.send('Runtime.callFunctionOn', {
      executionContextId: world,
      functionDeclaration: probePassFunction,
      arguments: [
        { value: linkMark },
        { value: taps },
        { value: left },
        { value: boxes },
        ...given.map(objectId => ({ objectId })),
      ],
      userGesture: true,
      returnByValue: true,
    });
    const pass = result.value as ProbePass;
    if (pass.unwatched) {
      return undefined;
    }
    stopped = pass.stopped ?? stopped;
    taps = null;
    const clicked = pass.described.filter(one => one !== null);
    // The window opens inside the click, or in the continuations run before the call's answer.
    const url = windowsOpened[seenBefore];
    if (url !== undefined && !pass.spent && clicked.length > 1) {
      oneByOne = true;
      continue;
    }
    next += pass.described.length;
    left -= clicked.length;
    const last = clicked.at(-1);
    if (
      url !== undefined &&
      last !== undefined &&
      (pass.spent || clicked.length === 1)
    ) {
      openers.push({ ...last, url });
    }
  }
  // The objects asked for go with the document, at the tab's next load: no command to free them.
  return { stopped, openers };
}

/**
 * The page's document in its own world, where its listeners are reported. `document` is
 * unforgeable, so no page can put another object in its place.
 */
export function documentObject(cdp: CDPSession): Promise<string | undefined> {
  const asked = cdp
    .send('Runtime.evaluate', { expression: 'document' })
    .then(({ result }) => result.objectId);
  asked.catch(() => {});
  return asked;
}

/** Asks for the page's click listeners; `document` is the page's, as asked for at the commit. */
export function askClickListeners(
  cdp: CDPSession,
  world: Promise<number>,
  document: Promise<string | undefined>,
): Promise<string[]> {
  const listening = world.then(id => clickListeners(cdp, id, document));
  listening.catch(() => {});
  return listening;
}

/**
 * The elements with a click listener of their own, as objects of the audit's world.
 * `documentAsked` is the document, asked for at the commit. The document, html and body are
 * among them, whose listeners (the app's own among them) are delegated handlers: the probe's pass
 * skips those, as it knows them in the page without another round trip.
 */
export async function clickListeners(
  cdp: CDPSession,
  world: number,
  documentAsked: Promise<string | undefined>,
): Promise<string[]> {
  const document = await documentAsked;
  if (document === undefined) {
    return [];
  }
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: document,
    depth: -1,
    pierce: true,
  });
  const ids = [
    ...new Set(
      listeners
        .filter(l => l.type === 'click' && l.backendNodeId !== undefined)
        .map(l => l.backendNodeId!),
    ),
  ];
  // Asked for all at once: the answers come back together.
  const objects = await Promise.all(
    ids.slice(0, resolveLimit).map(id => resolve(cdp, world, id)),
  );
  return objects.filter((id): id is string => id !== undefined);
}

/** An element as an object of the audit's world; undefined once it is gone. */
async function resolve(
  cdp: CDPSession,
  world: number,
  backendNodeId: number,
): Promise<string | undefined> {
  try {
    const { object } = await cdp.send('DOM.resolveNode', {
      backendNodeId,
      executionContextId: world,
    });
    return object.objectId;
  } catch {
    return undefined;
  }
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
