// What the audit runs inside a page. Each is a function's source, called with JSON arguments.
import type { CDPSession } from 'playwright-core';
import type { Box } from './report';
import { evaluated } from '../runtime_evaluate';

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
// keeps its index there, for the click probe.
export const snapshotScript = `(function (names, mark) {
  var elements = document.querySelectorAll('a[href], area[href], [data-external]');
  window[Symbol.for(mark + ': links')] = elements;
  var links = Array.from(elements, function (el, i) {
    el[Symbol.for(mark)] = i;
    var r = el.getBoundingClientRect();
    return {
      tag: el.tagName.toLowerCase(),
      href: el.getAttribute('href'),
      resolved: el.href === undefined ? null : String(el.href),
      mark: el.getAttribute('data-external'),
      target: el.getAttribute('target'),
      text: (el.textContent || el.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 60),
      box: r.width > 0 && r.height > 0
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
  return {
    links: links,
    refresh: refresh ? refresh.getAttribute('content') : null,
    taken: taken,
    height: document.documentElement.scrollHeight,
  };
})`;

// The page's own globals are seen only in its world; a getter that throws is the page's too.
export const globalsScript = `(function (names, channelMark) {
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

// Called on an element with a click listener, in the audit's world: describes it, then clicks it.
export const probeClickFunction = `function (mark) {
  if (!(this instanceof Element) || this === document.documentElement || this === document.body) {
    return null;
  }
  var r = this.getBoundingClientRect();
  var described = {
    index: typeof this[Symbol.for(mark)] === 'number' ? this[Symbol.for(mark)] : null,
    element: {
      tag: this.tagName.toLowerCase(),
      href: this.getAttribute('href'),
      text: (this.textContent || this.getAttribute('aria-label') || '').trim().replace(/\\s+/g, ' ').slice(0, 60),
      box: r.width > 0 && r.height > 0
        ? { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height }
        : null,
    },
  };
  this.click();
  return described;
}`;

// In the audit's world, next to the app's own listener on the document: a tap that reaches this
// one reached the app's, which only the page's listeners before both (on the window, or on the
// document with stopImmediatePropagation) can keep it from.
export const tapWatchScript = `(function (mark) {
  var seen = { event: null };
  Object.defineProperty(window, Symbol.for(mark + ': taps'), { value: seen });
  document.addEventListener('click', function (e) { seen.event = e; }, true);
})`;

// In the audit's world, navigations held: taps each of the snapshot's links given, as an untrusted
// click (a page telling those apart is not seen through), and gives those that never reached the
// app's listener, and whether the page cancelled them.
export const tapScript = `(function (mark, indices) {
  var seen = window[Symbol.for(mark + ': taps')];
  var links = window[Symbol.for(mark + ': links')];
  if (!seen || !links) {
    return [];
  }
  var stopped = [];
  indices.forEach(function (i) {
    var event = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, view: window });
    seen.event = null;
    var allowed = links[i].dispatchEvent(event);
    if (seen.event !== event) {
      stopped.push({ index: i, cancelled: !allowed });
    }
  });
  return stopped;
})`;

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
