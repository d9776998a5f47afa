// When a loaded page has settled enough to read: no request pending and no change to its DOM
// for a short quiet time, or the cap, whichever comes first.
import type { CDPSession } from 'playwright-core';

export interface SettleTimes {
  quietMs: number;
  capMs: number;
}

export const settleTimes: SettleTimes = { quietMs: 50, capMs: 1000 };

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

/**
 * Looks at the page until it has settled, within the cap: its DOM through the quiet watch in the
 * audit's world, its requests as the tab counts them.
 */
export async function settleDown(
  cdp: CDPSession,
  world: number,
  requests: () => { pending: number; lastChange: number },
): Promise<void> {
  const started = Date.now();
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: sinceChangeExpression,
      contextId: world,
      returnByValue: true,
    });
    const now = Date.now();
    const domChange = now - Number(result.value ?? 0);
    const { pending, lastChange } = requests();
    const wait = settleWait(
      {
        now: now - started,
        lastChange: Math.max(domChange, lastChange) - started,
        pending,
      },
      settleTimes,
    );
    if (wait === 0) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, wait));
  }
}

/** Ms since the DOM last changed, read in the audit's world. */
export const sinceChangeExpression = `(function (state) {
  return state === undefined ? 1e9 : performance.now() - state.last;
})(window[Symbol.for(${JSON.stringify(quietKey)})])`;
