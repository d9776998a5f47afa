// A tap on a marked link, against a bare listener; and what stacked runs of the script cost a tap.
import type { ChromiumWebViewPlatform } from '../chromium_web_view';
import { linkRoutingScript } from '../../src/web_screen/link_routing';
import { median, Row, Section } from './rows';
import { blankTab, evaluate } from './tab';

const nested = `window.posts = 0;
window.ExternalLink = { postMessage: function () { window.posts++; } };
var html = '';
for (var i = 0; i < 50; i++) html += '<span>';
html += '<b id="deep">tap</b>';
for (var i = 0; i < 50; i++) html += '</span>';
// A marked element with no default action of its own, so that the floor's clicks go nowhere either.
document.getElementById('root').innerHTML =
  '<div data-external="true" href="https://ext.example/">' + html + '</div>';`;

// Every document is a same-origin frame of one tab, so that all are measured on one thread,
// in turns, and the machine's noise falls on all alike.
function addDocuments(count: number, script: string, runs: number): string {
  return `(function () {
  var first = window.frames.length;
  for (var d = 0; d < ${count}; d++) {
    var frame = document.createElement('iframe');
    document.body.appendChild(frame);
    frame.contentDocument.body.innerHTML = '<div id="root"></div>';
    frame.contentWindow.eval(${JSON.stringify(nested)});
    for (var r = 0; r < ${runs}; r++) {
      frame.contentWindow.eval(${JSON.stringify(script)});
    }
  }
  return first;
})()`;
}

// k clicks on the deep element of the documents in turn; microseconds per click.
function clicks(first: number, count: number, k: number): string {
  return `(function () {
  var windows = Array.from(frames).slice(${first}, ${first + count});
  var targets = windows.map(function (w) { return w.document.getElementById('deep'); });
  var t0 = performance.now();
  for (var i = 0; i < ${k}; i++) {
    var w = i % windows.length;
    targets[w].dispatchEvent(new windows[w].MouseEvent('click', { bubbles: true, cancelable: true }));
  }
  return (performance.now() - t0) * 1000 / ${k};
})()`;
}

const removeDocuments = `Array.from(document.querySelectorAll('iframe')).forEach(function (f) { f.remove(); })`;

// The first tap in a document where the script ran 10 times is the one that drops the 9 surplus
// listeners; each batch has documents of its own, fresh for that first tap.
async function firstTaps(
  platform: ChromiumWebViewPlatform,
): Promise<{ once: number; ten: number }> {
  const count = 40;
  const batches = 21;
  const tab = await blankTab(platform);
  const times = { once: [] as number[], ten: [] as number[] };
  for (let b = 0; b < batches; b++) {
    const once = await evaluate<number>(
      tab,
      addDocuments(count, linkRoutingScript, 1),
    );
    const ten = await evaluate<number>(
      tab,
      addDocuments(count, linkRoutingScript, 10),
    );
    const order =
      b % 2 ? (['once', 'ten'] as const) : (['ten', 'once'] as const);
    for (const which of order) {
      times[which].push(
        await evaluate<number>(
          tab,
          // One click in each document: the first it has seen.
          clicks(which === 'once' ? once : ten, count, count),
        ),
      );
    }
    await evaluate(tab, removeDocuments);
  }
  await tab.page.context().close();
  return { once: median(times.once), ten: median(times.ten) };
}

function posts(first: number, count: number): string {
  return `Array.from(frames).slice(${first}, ${
    first + count
  }).reduce(function (n, w) { return n + w.posts; }, 0)`;
}

// Long by design: the taps' rows share one page of frames, set up once and measured in turns.
async function measure(platform: ChromiumWebViewPlatform): Promise<Row[]> {
  const k = 1000;
  const batches = 31;
  // The floor stops the event too: any routing must, and a listener that let it go on would pay
  // for its trip through the 50 elements and back instead. Stacked, it returns at once after the first.
  const bareListener =
    "document.addEventListener('click', function (e) { if (e.seen) { return; } e.seen = true; e.preventDefault(); e.stopPropagation(); }, true);";
  const setups = [
    { script: bareListener, runs: 1, count: 1 },
    { script: bareListener, runs: 10, count: 1 },
    { script: linkRoutingScript, runs: 1, count: 1 },
    { script: linkRoutingScript, runs: 10, count: 1 },
    { script: linkRoutingScript, runs: 1, count: 2 },
    { script: linkRoutingScript, runs: 10, count: 2 },
  ];
  const tab = await blankTab(platform);
  const firsts: number[] = [];
  for (const { script, runs, count } of setups) {
    const first = await evaluate<number>(
      tab,
      addDocuments(count, script, runs),
    );
    // Once untimed, for the compiler.
    await evaluate(tab, clicks(first, count, k));
    firsts.push(first);
  }
  const times: number[][] = setups.map(() => []);
  for (let b = 0; b < batches; b++) {
    for (let t = 0; t < setups.length; t++) {
      times[t].push(
        await evaluate<number>(tab, clicks(firsts[t], setups[t].count, k)),
      );
    }
  }
  const tenPosts = await evaluate<number>(tab, posts(firsts[5], 2));
  await tab.page.context().close();
  const [bare, bareTen, once, tenTimes, onceTwo, tenTimesTwo] =
    times.map(median);
  const first = await firstTaps(platform);
  return [
    {
      what: 'a tap 50 elements deep in a marked link, per click',
      app: once,
      floor: bare,
      unit: 'µs',
    },
    {
      what: 'a tap after the script ran 10 times in the document, against after 1 run',
      app: tenTimes,
      floor: once,
      unit: 'µs',
    },
    {
      what: 'the same, with two documents tapped in turn',
      app: tenTimesTwo,
      floor: onceTwo,
      unit: 'µs',
    },
    {
      what: 'the first tap after the script ran 10 times, which drops 9 surplus listeners, against the first after 1 run',
      app: first.ten,
      floor: first.once,
      unit: 'µs',
    },
    {
      what: 'dropping each surplus listener, on that first tap, against calling a bare one that returns at once',
      app: (first.ten - first.once) / 9,
      floor: (bareTen - bare) / 9,
      unit: 'µs',
    },
    {
      what: 'posts per tap after the script ran 10 times in each of two documents',
      app: tenPosts / ((batches + 1) * k),
      floor: 1,
      unit: '',
    },
  ];
}

export const tap: Section = {
  name: 'tap',
  what: 'a tap',
  measure: async chromium => measure(await chromium()),
};
