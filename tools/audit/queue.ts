// The crawl's queue: same-origin addresses, each once, taken breadth-first in the pages' order;
// only as many as may still be visited are kept, the rest counted.
import { DistinctCount } from './distinct_count';

export interface Queued {
  url: string;
  depth: number;
  /** Breadth-first order: the parent's key, then the link's place on it. */
  key: number[];
}

export function earlier(a: Queued, b: Queued): number {
  if (a.depth !== b.depth) {
    return a.depth - b.depth;
  }
  for (let i = 0; i < Math.min(a.key.length, b.key.length); i++) {
    if (a.key[i] !== b.key[i]) {
      return a.key[i] - b.key[i];
    }
  }
  return a.key.length - b.key.length;
}

export function withoutHash(url: string): string {
  const parsed = new URL(url);
  parsed.hash = '';
  return parsed.href;
}

export class CrawlQueue {
  private readonly seen = new Map<string, Queued>();
  private readonly waiting: Queued[] = [];
  private readonly queued = new Set<Queued>();
  /** Addresses let go: past what may still be visited when they were found. */
  readonly dropped = new DistinctCount();

  constructor(readonly start: Queued) {
    this.seen.set(start.url, start);
  }

  get length(): number {
    return this.waiting.length;
  }

  /** The first few addresses waiting, earliest first. */
  first(n: number): string[] {
    return this.waiting.slice(0, n).map(item => item.url);
  }

  /** The earliest address waiting. */
  take(): Queued | undefined {
    const item = this.waiting.shift();
    if (item !== undefined) {
      this.queued.delete(item);
    }
    return item;
  }

  /** A page was found at this address too: it is not queued again. */
  known(url: string, item: Queued): void {
    this.seen.set(url, this.seen.get(url) ?? item);
  }

  /**
   * Queues a page's links of the origin that are new, or earlier than where they wait, keeping the
   * earliest `room` waiting and counting the rest.
   */
  add(
    parent: Queued,
    next: readonly string[],
    origin: string,
    room = Infinity,
  ): void {
    let added = false;
    const depth = parent.depth + 1;
    next.forEach((address, i) => {
      // Most links of a page are to pages already seen: an address that is one of the queue's
      // own, written as it writes them, is taken as it stands, with no parse.
      let known = address.includes('#') ? undefined : this.seen.get(address);
      let url = address;
      if (known === undefined) {
        let parsed: URL;
        try {
          parsed = new URL(address);
        } catch {
          return;
        }
        if (parsed.origin !== origin) {
          return;
        }
        parsed.hash = '';
        url = parsed.href;
        known = this.seen.get(url);
      }
      if (known === undefined) {
        const item = { url, depth, key: [...parent.key, i] };
        this.seen.set(url, item);
        this.waiting.push(item);
        this.queued.add(item);
        added = true;
      } else if (this.queued.has(known)) {
        const item = { url, depth, key: [...parent.key, i] };
        if (earlier(item, known) < 0) {
          Object.assign(known, item);
          added = true;
        }
      }
    });
    // Once a page, not once a link: the queue is in order but for this page's few runs.
    if (added) {
      this.waiting.sort(earlier);
    }
    for (const item of this.waiting.splice(room)) {
      this.seen.delete(item.url);
      this.queued.delete(item);
      this.dropped.add(item.url);
    }
  }
}
