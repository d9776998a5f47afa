// When a loaded page has settled enough to read: no request pending and no change to its DOM
// for a short quiet time, or the cap, whichever comes first.
import type { CDPSession } from 'playwright-core';
import { evaluatedInPage } from './page_scripts';

export interface SettleTimes {
  quietMs: number;
  capMs: number;
}

// Two frames at 60 Hz of quiet: what a page renders on an answer or an animation frame is in.
export const settleTimes: SettleTimes = { quietMs: 35, capMs: 1000 };

/** The settling so far, each time in ms since the wait began. */
export interface Settling {
  now: number;
  /** The latest request started or ended, or DOM change. */
  lastChange: number;
  pending: number;
}

/** How long to wait before looking again; 0 once the page has settled or the cap is reached. */
export function settleWait(
  { now, lastChange, pending }: Settling,
  { quietMs, capMs }: SettleTimes,
): number {
  const left = capMs - now;
  if (left <= 0) {
    return 0;
  }
  if (pending > 0) {
    return Math.min(quietMs, left);
  }
  const quiet = now - lastChange;
  return quiet >= quietMs ? 0 : Math.min(quietMs - quiet, left);
}

// In the audit's own world from the document's start, so the page can neither see nor stop it.
export const quietScript = `(function (key) {
  var state = { last: performance.now() };
  Object.defineProperty(window, Symbol.for(key), { value: state });
  new MutationObserver(function () {
    state.last = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})`;

export const quietKey = 'link audit quiet';

// In the audit's world: waits, with the world's own timers, until the DOM has been quiet for
// `quietMs` or `leftMs` have passed, then reads the page; gives how long the DOM has been quiet
// and what was read, so that a page already quiet is read in the same round trip. With
// `afterLoad`, the wait and its cap begin once the document's load event has ended: a look sent
// as the document commits is in the page when the load ends, with no round trip after it. The
// first look is a task of its own, after any of the page's timers already due, which may still
// change it. A page whose DOM has not changed since its load handlers ran needs no more than one
// frame more: what its timers due by then and its next animation frame render is in once the
// page is idle after them.
const quietThenRead = (
  read: string,
  leftMs: number,
  afterLoad: boolean,
) => `(function (state, quietMs, leftMs, afterLoad) {
  var frameMs = 17;
  var navigation = performance.getEntriesByType('navigation')[0];
  var calm = function () {
    return state !== undefined && !!navigation && navigation.loadEventEnd > 0 &&
      state.last <= navigation.loadEventEnd;
  };
  if (!afterLoad && state !== undefined) {
    // A look sent again: the one sent at the commit, should its load still come, reads nothing.
    state.lookedAgain = true;
  }
  var ended = function () {
    return document.readyState === 'complete' && (!navigation || navigation.loadEventEnd > 0);
  };
  var loaded = function (go) {
    var done = false;
    var once = function () {
      if (!done) {
        done = true;
        go();
      }
    };
    if (!afterLoad || ended()) {
      once();
      return;
    }
    // Past the load's handlers, when its end is marked; and on the world's own timers, since the
    // page can stop the event before it reaches this listener, or drop the listener; until a
    // look sent again takes over.
    addEventListener('load', function () { setTimeout(once, 0); }, { once: true });
    (function poll() {
      if (ended()) {
        setTimeout(once, 0);
      } else if (!done && !(state !== undefined && state.lookedAgain)) {
        setTimeout(poll, 20);
      }
    })();
  };
  return new Promise(function (resolve) {
    loaded(function () {
      var until = performance.now() + leftMs;
      setTimeout(function look(framed, idled) {
        var now = performance.now();
        var quiet = state === undefined ? 1e9 : now - state.last;
        var sinceLoad = calm() ? now - navigation.loadEventEnd : 0;
        // A frame's time on since the load's handlers ran, a frame drawn when the look came sooner,
        // and the page idle after the tasks due by then: its timers due before then have run.
        var shortcut = calm() && sinceLoad >= frameMs;
        if (shortcut && idled === true) {
          quiet = Math.max(quiet, quietMs);
        }
        if (afterLoad && state !== undefined && state.lookedAgain) {
          resolve({ quiet: quiet, read: null });
        } else if (quiet >= quietMs || now >= until) {
          resolve({ quiet: quiet, read: ${read} });
        } else if (shortcut) {
          // Idle work comes after every task that is due, the page's timers among them, whichever
          // queue the scheduler keeps them in; the world's own, so that no page can put another in
          // its place. For a frame at most: a page that keeps its thread busy gets no idle time.
          requestIdleCallback(function () { look(true, true); }, {
            timeout: Math.max(1, Math.min(frameMs, until - now)),
          });
        } else if (framed !== true && calm()) {
          // The frame, or as long as the quiet itself where no frame is drawn.
          var once = false;
          var next = function () {
            if (!once) {
              once = true;
              setTimeout(function () { look(true); }, 0);
            }
          };
          requestAnimationFrame(next);
          setTimeout(next, Math.min(quietMs - quiet, until - now));
        } else if (calm()) {
          setTimeout(function () { look(true); }, Math.min(frameMs - sinceLoad, until - now));
        } else {
          setTimeout(look, Math.min(quietMs - quiet, until - now));
        }
      }, 0);
    });
  });
})(window[Symbol.for(${JSON.stringify(quietKey)})], ${
  settleTimes.quietMs
}, ${leftMs}, ${afterLoad})`;

/** What one look found: how long the DOM had been quiet, in ms, and what was read. */
export interface Look {
  quiet: number;
  read: unknown;
}

/**
 * The first look, sent as soon as the world of the document just committed is known: it reads
 * `read` (an expression of that world) once the load has ended and the DOM has settled, within
 * the cap counted from the load.
 */
export function lookAfterLoad(
  cdp: CDPSession,
  world: Promise<number>,
  read: string,
): Promise<Look> {
  const look = world.then(
    id =>
      evaluatedInPage(
        cdp,
        quietThenRead(read, settleTimes.capMs, true),
        id,
      ) as Promise<Look>,
  );
  look.catch(() => {});
  return look;
}

/**
 * Reads the page once it has settled, within the cap: its DOM through the quiet watch in the
 * audit's world, its requests as the tab counts them. `read` is an expression of that world,
 * evaluated only in a look that may be the last: none while a request is pending. `sent` is a
 * first look already on its way, made by `lookAfterLoad` with the same `read`.
 */
export async function settledRead(
  cdp: CDPSession,
  world: number,
  read: string,
  requests: () => { pending: number; lastChange: number },
  sent?: Promise<Look>,
): Promise<unknown> {
  const started = Date.now();
  for (let look = 0; ; look++) {
    const spent = Date.now() - started;
    const early = look === 0 ? sent : undefined;
    const reading =
      early !== undefined ||
      requests().pending === 0 ||
      spent >= settleTimes.capMs;
    const { quiet, read: value } = await (early ??
      (evaluatedInPage(
        cdp,
        quietThenRead(
          reading ? read : 'null',
          settleTimes.capMs - spent,
          false,
        ),
        world,
      ) as Promise<Look>));
    const now = Date.now();
    const { pending, lastChange } = requests();
    const wait = settleWait(
      {
        now: now - started,
        lastChange: Math.max(now - quiet, lastChange) - started,
        pending,
      },
      settleTimes,
    );
    if (wait === 0 && reading) {
      return value;
    }
    // Settled while that look did not read: the next look reads at once.
    if (wait > 0) {
      await new Promise(resolve => setTimeout(resolve, wait));
    }
  }
}
