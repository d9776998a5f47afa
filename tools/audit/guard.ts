// The audit's read-only layer: every request of the browser that can write or navigate is held
// at the browser's own network layer, whichever page, frame or worker makes it, while it runs.
import type { Browser, CDPSession } from 'playwright-core';
import type { BlockedRequest } from './report';

/** A request held before it leaves, as the browser tells it. */
export interface HeldRequest {
  method: string;
  url: string;
  resourceType: string;
  /** The frame it was made for; a shared or service worker's requests carry the worker's id. */
  frameId?: string;
  /** The held request whose redirect this is. */
  redirectedFrom?: string;
  /** A navigation's loader: its redirects and the document it commits carry the same. */
  networkId?: string;
  id: string;
}

export type Decision = 'continue' | 'refuse' | 'stop';

/** A tab's say on the requests of its own frames. */
export interface FrameOwner {
  owns(frameId: string): boolean;
  /** Called for GET and HEAD only: every other method is refused before any owner is asked. */
  decide(request: HeldRequest): Decision;
  refused(request: BlockedRequest, held: HeldRequest): void;
}

// Every type that can carry a method other than GET, or navigate: documents (forms), XHR and fetch
// (CORS preflights come as XHR too), pings and beacons, event sources, violation reports, and the
// rest (workers' scripts, downloads). Stylesheets, scripts, images, fonts and media are always
// GET, so they pass unheld and the HTTP cache keeps serving them.
const heldTypes = [
  'Document',
  'XHR',
  'Fetch',
  'Ping',
  'EventSource',
  'CSPViolationReport',
  'Other',
];

// The guards on each browser, which stand once their audits are over: what a closed tab sends as it
// goes (a beacon on its last page's pagehide may reach the network after the tab has closed) is
// refused until the browser closes or the next audit's guard, enabled first, takes their place.
const standing = new WeakMap<Browser, Set<ReadOnlyGuard>>();

export class ReadOnlyGuard {
  private readonly owners = new Set<FrameOwner>();
  private readonly answering = new Set<Promise<void>>();
  /** Its audit is over: writes are still refused, and every read goes on. */
  private over = false;
  /** What no tab owns: shared and service workers, and windows the page opened. */
  readonly unowned: BlockedRequest[] = [];

  private constructor(private readonly session: CDPSession) {}

  static async install(browser: Browser): Promise<ReadOnlyGuard> {
    const session = await browser.newBrowserCDPSession();
    const guard = new ReadOnlyGuard(session);
    session.on('Fetch.requestPaused', event => {
      guard.held({
        id: event.requestId,
        method: event.request.method,
        url: event.request.url,
        resourceType: event.resourceType,
        frameId: event.frameId,
        redirectedFrom: (event as { redirectedRequestId?: string })
          .redirectedRequestId,
        networkId: event.networkId,
      });
    });
    await session.send('Fetch.enable', {
      patterns: heldTypes.map(resourceType => ({
        urlPattern: '*',
        resourceType: resourceType as 'Document',
        requestStage: 'Request' as const,
      })),
    });
    const guards = standing.get(browser) ?? new Set<ReadOnlyGuard>();
    standing.set(browser, guards);
    for (const before of guards) {
      if (before.over) {
        guards.delete(before);
        await before.session.detach().catch(() => {});
      }
    }
    guards.add(guard);
    return guard;
  }

  add(owner: FrameOwner): void {
    this.owners.add(owner);
  }

  remove(owner: FrameOwner): void {
    this.owners.delete(owner);
  }

  private held(request: HeldRequest): void {
    const owner = [...this.owners].find(
      o => request.frameId !== undefined && o.owns(request.frameId),
    );
    let decision: Decision;
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const blocked = { method: request.method, url: request.url };
      if (owner === undefined) {
        if (!this.over) {
          this.unowned.push(blocked);
        }
      } else {
        owner.refused(blocked, request);
      }
      // A form's post stops like any other navigation the page makes, so its document stays.
      decision = request.resourceType === 'Document' ? 'stop' : 'refuse';
    } else if (owner !== undefined) {
      decision = owner.decide(request);
    } else {
      // A window the page opened loads nothing: on the phone it goes to the system, or nowhere.
      decision =
        request.resourceType === 'Document' && !this.over ? 'stop' : 'continue';
    }
    this.answer(request.id, decision);
  }

  private answer(requestId: string, decision: Decision): void {
    const sent =
      decision === 'continue'
        ? this.session.send('Fetch.continueRequest', { requestId })
        : this.session.send('Fetch.failRequest', {
            requestId,
            errorReason: decision === 'stop' ? 'Aborted' : 'BlockedByClient',
          });
    // A request whose page has gone is no longer held.
    const answered = sent.then(
      () => {},
      () => {},
    );
    this.answering.add(answered);
    answered.then(() => this.answering.delete(answered));
  }

  /**
   * At the audit's end, every tab closed: every request held so far has had its answer, and the
   * guard goes on refusing writes alone, letting every read through.
   */
  async finish(): Promise<void> {
    this.over = true;
    this.owners.clear();
    await Promise.all(this.answering);
  }
}
