// What the audit runs inside a page. Each is a function's source, called with JSON arguments.
import type { CDPSession } from 'playwright-core';
import type { Box } from './report';
import { evaluated } from '../runtime_evaluate';
import { CHANNEL_MARK } from '../../src/platform/channel_script';
import { scriptNames } from './verdicts';

export const linkMark = 'link audit';

/** An expression's value, in the page's own world or the one given, a promise's once it settles. */
export function evaluatedInPage(
  cdp: CDPSession,
  expression: string,
  contextId?: number,
): Promise<unknown> {
  return evaluated(cdp, expression, {
    contextId,
    returnByValue: true,
    awaitPromise: true,
  });
}

// Taken before the routing script runs, which unmarks internal anchors, in a world of the audit's
// own, so that a page's changes to the DOM's functions do not change what is read. Each element
// keeps its index there, for the click probe. Tells whether the DOM changed after the load's
// end, or it never came: the page's click listeners are asked for once the load is told, after
// its end. Boxes only when asked for: each is a layout read, for the report's picture alone.
export const snapshotScript = `(function (names, mark, quiet, boxes) {
  var elements = document.querySelectorAll('a[href], area[href], [data-external]');
  window[Symbol.for(mark + ': links')] = elements;
  var links = Array.from(elements, function (el, i) {
    el[Symbol.for(mark)] = i;
    var r = boxes ? el.getBoundingClientRect() : null;
    return {
      tag: el.tagName.toLowerCase(),
      href: el.getAttribute('href'),
      resolved: el.href === undefined ? null : String(el.href),
      mark: el.getAttribute('data-external'),
      target: el.getAttribute('target'),
      text: (el.textContent || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 60),
      box: r && r.width > 0 && r.height > 0
        ? { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height }
        : null,
    };
  });
  var refresh = document.querySelector('meta[http-equiv="refresh" i]');
  var taken = names.map(function (name) {
    return {
      name: name,
      id: document.getElementById(name) !== null,
      named: document.getElementsByName(name).length > 0,
    };
  });
  var state = window[Symbol.for(quiet)];
  var navigation = performance.getEntriesByType('navigation')[0];
  return {
    links: links,
    refresh: refresh ? refresh.getAttribute('content') : null,
    changedSinceListeners: !state || !navigation ||
      !(navigation.loadEventEnd > 0 && state.last <= navigation.loadEventEnd),
    taken: taken,
    height: document.documentElement.scrollHeight,
  };
})`;

/** The snapshot as one expression of the audit's world, where `quiet` keys the quiet watch. */
export function snapshotExpression(quiet: string, boxes: boolean): string {
  return `${snapshotScript}(${JSON.stringify(scriptNames)}, ${JSON.stringify(
    linkMark,
  )}, ${JSON.stringify(quiet)}, ${boxes})`;
}

// The page's own globals are seen only in its world; a getter that throws is the page's too.
const globalsScript = `(function (names, channelMark) {
  var taken = [];
  for (var i = 0; i < names.length; i++) {
    try {
      var value = window[names[i]];
      var channel = !!value && Object.prototype.hasOwnProperty.call(value, channelMark);
      taken[i] = value !== undefined && !channel && !(value instanceof Element) &&
        !(value instanceof HTMLCollection) && !(value && value.window === value);
    } catch (e) {
      taken[i] = true;
    }
  }
  return taken;
})`;

// In the audit's world, next to the app's own listener on the document: a tap that reaches this
// one reached the app's, which only the page's listeners before both (on the window, or on the
// document with stopImmediatePropagation) can keep it from.
export const tapWatchScript = `(function (mark) {
  var seen = { event: null };
  Object.defineProperty(window, Symbol.for(mark + ': taps'), { value: seen });
  document.addEventListener('click', function (e) { seen.event = e; }, true);
})`;

// In the audit's world, navigations held, as one user gesture: first taps each of the snapshot's
// links given, as an untrusted click (a page telling those apart is not seen through), noting those
// that never reached the app's listener and whether the page cancelled them; then describes and
// clicks each element given after the first four arguments, up to `limit` of them, with its box
// when `boxes` asks for the report's picture. A window made with the gesture takes it with it, so
// the pass ends there, and the window is the last click's (or the taps', when none was clicked);
// the caller goes on with a fresh gesture.
export const probePassFunction = `function (mark, taps, limit, boxes) {
  // Sent behind the app's script and the watch, it may only come after them.
  var seen = window[Symbol.for(mark + ': taps')];
  if (!seen) {
    return { unwatched: true };
  }
  var elements = Array.prototype.slice.call(arguments, 4);
  var activation = navigator.userActivation;
  var spent = function () {
    return !activation || !activation.isActive;
  };
  var stopped = null;
  if (taps) {
    stopped = [];
    var links = window[Symbol.for(mark + ': links')];
    taps.forEach(function (i) {
      if (!links) {
        return;
      }
      var event = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, view: window });
      seen.event = null;
      var allowed = links[i].dispatchEvent(event);
      if (seen.event !== event) {
        stopped.push({ index: i, cancelled: !allowed });
      }
    });
    if (activation && !activation.isActive) {
      return { stopped: stopped, described: [], spent: true };
    }
  }
  var described = [];
  for (var k = 0; k < elements.length && limit > 0; k++) {
    var el = elements[k];
    if (!(el instanceof Element) || el === document.documentElement || el === document.body) {
      described.push(null);
      continue;
    }
    // Read after a click, a box lays the page out again.
    var r = boxes ? el.getBoundingClientRect() : null;
    described.push({
      index: typeof el[Symbol.for(mark)] === 'number' ? el[Symbol.for(mark)] : null,
      element: {
        tag: el.tagName.toLowerCase(),
        href: el.getAttribute('href'),
        text: (el.textContent || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 60),
        box: r !== null && r.width > 0 && r.height > 0
          ? { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height }
          : null,
      },
    });
    limit--;
    el.click();
    if (spent()) {
      return { stopped: stopped, described: described, spent: true };
    }
  }
  return { stopped: stopped, described: described, spent: false };
}`;

/** What one pass of the probe found. */
export interface ProbePass {
  /** The audit's tap watch was not in the page yet: the pass did nothing. */
  unwatched?: true;
  /** The taps the page kept from the app, when the pass tapped. */
  stopped: StoppedTap[] | null;
  /** Each element given, in turn, as far as the pass went: null for one that is no element to click. */
  described: (Omit<Opener, 'url'> | null)[];
  /** Whether the gesture was used up, by a window made or by the page. */
  spent: boolean;
}

/** Which of `names` the page holds as globals of its own, the channel aside. */
export async function pageGlobals(cdp: CDPSession): Promise<boolean[]> {
  const taken = await evaluatedInPage(
    cdp,
    `${globalsScript}(${JSON.stringify(scriptNames)}, ${JSON.stringify(
      CHANNEL_MARK,
    )})`,
  );
  if (!Array.isArray(taken)) {
    throw new Error('the page changed how its globals are read');
  }
  return taken.map(one => one === true);
}

/** A marked link whose tap the page stopped before the app's listener saw it. */
export interface StoppedTap {
  index: number;
  /** The page cancelled it too: the tap does nothing. */
  cancelled: boolean;
}

/** What a link-like element looked like before the routing script ran. */
export interface Snapshot {
  tag: string;
  href: string | null;
  resolved: string | null;
  mark: string | null;
  target: string | null;
  text: string;
  box: Box | null;
}

export interface PageSnapshot {
  links: Snapshot[];
  changedSinceListeners: boolean;
  refresh: string | null;
  taken: { name: string; id: boolean; named: boolean }[];
  height: number;
}

/** An element whose click opened a window; `index` is its place among the snapshot's links. */
export interface Opener {
  index: number | null;
  element: Omit<Snapshot, 'resolved' | 'mark' | 'target'>;
  url: string;
}
