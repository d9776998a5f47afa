// What one load of an audit tab finds out about its page, made fresh for each page.
import type { Download, Request, Response } from 'playwright-core';
import type { BlockedRequest } from './report';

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
  /** The audit's own world in the document this load committed, told as its start makes it. */
  world?: Promise<number>;
  /** The document, in the page's own world, where its listeners are reported; asked for at the commit. */
  document?: Promise<string | undefined>;
  /**
   * The elements with click listeners of their own, as objects of the audit's world: asked for
   * while the snapshot waits for the page to be quiet, and again when the page changed or a
   * request started or ended meanwhile.
   */
  listening?: Promise<string[]>;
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
