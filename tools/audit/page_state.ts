// What one load of an audit tab finds out about its page, made fresh for each page.
import type { Download, Page, Request, Response } from 'playwright-core';
import type { Decision, HeldRequest } from './guard';
import type { BlockedRequest } from './report';
import type { Look } from './settle';

/** What one load finds out about its page, from the request to the probe. */
export interface PageState {
  /** The address asked for. */
  asked?: string;
  /** The main-frame request of the load asked for, once it is made. */
  navigation?: Request;
  /** The guard's ids of the load asked for and its redirects. */
  ours: Set<string>;
  /** The loader of the load asked for: the document it commits is this load's, whatever came before. */
  loader?: string;
  committed: boolean;
  loaded: boolean;
  /** Its load event came: no stop cut the load short. */
  loadFired: boolean;
  /** Whether the links' boxes are read, for the report's picture. */
  boxes: boolean;
  /** The audit's own world in the document this load committed, asked for at the commit. */
  world?: Promise<number>;
  /** The first look, sent as soon as the world is known, read once the load has ended. */
  look?: Promise<Look>;
  /** The document, in the page's own world, where its listeners are reported; asked for at the commit. */
  document?: Promise<string | undefined>;
  /**
   * The elements with click listeners of their own, as objects of the audit's world: asked for
   * once the load is told, and again when the page changed since the load's end or a request
   * started or ended since the ask.
   */
  listening?: Promise<string[]>;
  listenersAskedAt?: number;
  leftTo?: string;
  /** The address a form posted to, which was refused; the page stayed. */
  postedTo?: string;
  response?: Response;
  failure?: string;
  download?: Download;
  /** What the page refused; the report's own list, which grows while the page goes away. */
  blocked: BlockedRequest[];
  /** The page before's list, until this load's document replaces it. */
  leaving?: BlockedRequest[];
  windowsOpened: string[];
}

export const freshState = (
  asked?: string,
  leaving?: BlockedRequest[],
): PageState => ({
  asked,
  ours: new Set(),
  committed: false,
  loaded: false,
  loadFired: false,
  boxes: false,
  blocked: [],
  leaving,
  windowsOpened: [],
});

/**
 * The state of the next load, asking for `asked`. What the page before sends as it unloads (its
 * beacons) is still its own; a load made `again` keeps its first try's lists.
 */
export const nextState = (
  asked: string,
  before: PageState,
  again: boolean,
): PageState =>
  again
    ? { ...freshState(asked, before.leaving), blocked: before.blocked }
    : freshState(asked, before.blocked);

/**
 * A document request of the tab's main frame: the load asked for, or a redirect of it, goes on;
 * the page navigating itself is noted while it is read, and stopped so that its document stays.
 */
export function mainDocument(
  state: PageState,
  loading: boolean,
  reading: boolean,
  request: HeldRequest,
): Decision {
  if (
    loading &&
    ((request.redirectedFrom !== undefined &&
      state.ours.has(request.redirectedFrom)) ||
      (state.ours.size === 0 && request.url === state.asked))
  ) {
    state.ours.add(request.id);
    state.loader = request.networkId;
    return 'continue';
  }
  if (reading) {
    state.leftTo ??= request.url;
  }
  return 'stop';
}

/** Whether a request is a navigation of the page's main frame; false once its frame is gone. */
export function isMainNavigation(request: Request, page: Page): boolean {
  try {
    return (
      request.isNavigationRequest() && request.frame() === page.mainFrame()
    );
  } catch {
    return false;
  }
}

/** A type of document the audit reads, as its response gives it. */
export const htmlType = /^\s*(text\/html|application\/xhtml\+xml)\b/i;

/**
 * Whether a page so answered may be read: not an error, no content, a download or anything but
 * HTML. True while no answer is told.
 */
export function mayBeRead(response?: Response): boolean {
  if (response === undefined) {
    return true;
  }
  const status = response.status();
  const headers = response.headers();
  return (
    status < 400 &&
    ![204, 205, 304].includes(status) &&
    htmlType.test(headers['content-type'] ?? '') &&
    !/^\s*attachment/i.test(headers['content-disposition'] ?? '')
  );
}
