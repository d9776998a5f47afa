/*
 * Checks the crawl's waiting list and the counter it uses for addresses it lets go. An entry
 * carries an address, a depth and a key, and links are added in the name of the page they were
 * found on, optionally with a limit on how many may wait.
 */
import { DistinctCount } from '../distinct_count';
import { CrawlQueue, Queued } from '../queue';

const origin = 'http://127.0.0.1';
const at = (path: string) => `${origin}${path}`;
const start: Queued = { url: at('/'), depth: 0, key: [] };

describe("the crawl's queue keeps what may still be visited and counts the rest", () => {
  test('past its room it lets the latest go, counted once each however often they are found', () => {
    const queue = new CrawlQueue(start);
    queue.add(start, ['/a', '/b', '/c', '/d'].map(at), origin, 2);
    expect(queue.first(10)).toEqual([at('/a'), at('/b')]);
    // Found again on the next page: still not kept, and not counted twice.
    const a = queue.take()!;
    // The single place is taken by /b, so all three links are let go. Together with the first call
    // that makes five refusals but three addresses: /c, /d and /e.
    queue.add(a, ['/c', '/d', '/e'].map(at), origin, 1);
    expect(queue.first(10)).toEqual([at('/b')]);
    expect(queue.dropped.count).toBe(3);
    expect(queue.dropped.estimated).toBe(false);
  });

  test('an address let go and found again where it may be visited is queued again', () => {
    const queue = new CrawlQueue(start);
    const deep: Queued = { url: at('/deep'), depth: 3, key: [0, 0, 0] };
    queue.add(deep, ['/x', '/y'].map(at), origin, 1);
    expect(queue.first(10)).toEqual([at('/x')]);
    // /y was let go when found from a page at depth 3. Found again from the start page, it is
    // queued and goes ahead of /x, as its depth is smaller.
    queue.add(start, ['/y'].map(at), origin, 2);
    expect(queue.first(10)).toEqual([at('/y'), at('/x')]);
  });

  test('an address written another way is the page it names, and another origin stays out even once known', () => {
    const queue = new CrawlQueue(start);
    // Parsed as URLs, all three are the same page: the fragment does not count, the scheme's case
    // is ignored and 80 is the default port of http.
    queue.add(start, [at('/a'), at('/a#top'), 'HTTP://127.0.0.1:80/a'], origin);
    expect(queue.first(10)).toEqual([at('/a')]);
    // A page that landed on another origin is known under that address, and never queued.
    const a = queue.take()!;
    queue.known('http://elsewhere.test/x', a);
    // Text that is no address is passed over without an error, so the link after it is still
    // queued.
    queue.add(a, ['http://elsewhere.test/x', 'not an address', at('/b')], origin);
    expect(queue.first(10)).toEqual([at('/b')]);
    // /a has been taken already and /b is still waiting, so neither is added a second time.
    queue.add(a, [at('/a'), at('/b#again')], origin);
    expect(queue.first(10)).toEqual([at('/b')]);
  });

  test('without a room it keeps every address, as before', () => {
    const queue = new CrawlQueue(start);
    const links = Array.from({ length: 1000 }, (_, i) => at(`/${i}`));
    queue.add(start, links, origin);
    expect(queue.length).toBe(1000);
    expect(queue.dropped.count).toBe(0);
  });
});

describe('a distinct count', () => {
  // 4096 is the last size counted exactly, and the larger ones are estimated. The second round
  // repeats every address and must change nothing. For 200000 the allowed error is just under
  // 6000.
  test.each([0, 1, 4096, 10000, 200000])(
    'of %i addresses, each told twice, is within 3 %% of it (exact up to a few thousand)',
    n => {
      const count = new DistinctCount();
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < n; i++) {
          count.add(at(`/page/${i}`));
        }
      }
      expect(count.estimated).toBe(n > 4096);
      if (n <= 4096) {
        expect(count.count).toBe(n);
      } else {
        expect(Math.abs(count.count - n) / n).toBeLessThan(0.03);
      }
    },
  );
});
