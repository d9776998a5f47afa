// A tap on a marked link and off one, against bare listeners; and what stacked runs of the script cost a tap.
import type { ChromiumWebViewPlatform } from '../chromium_web_view';
import { linkRoutingScript } from '../../src/web_screen/link_routing';
import { median, pairedRatio, Row, Section } from './rows';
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

// A page as deep as a site's, about 32 nodes on a tap's path: text in a marked element, and
// text beside it in no marked element.
const page = `window.posts = 0;
window.ExternalLink = { postMessage: function () { window.posts++; } };
var open = '', close = '';
for (var i = 0; i < 28; i++) { open += '<div>'; close += '</div>'; }
document.getElementById('root').innerHTML = open +
  '<span data-external="true" href="https://ext.example/"><b id="on">link</b></span>' +
  '<span><b id="off">text</b></span>' + close;`;

// The floors stop the event too: any routing must, and a listener that let it go on would pay
// for its trip through the elements and back instead. Stacked, it returns at once after the first.
const bareListener =
  "document.addEventListener('click', function (e) { if (e.seen) { return; } e.seen = true; e.preventDefault(); e.stopPropagation(); }, true);";
// The engine alone finding the marked element around the target, in the document's tree.
const closestListener =
  "document.addEventListener('click', function (e) { if (e.seen) { return; } e.seen = true; if (e.target.closest('[data-external=\"true\"]')) { e.preventDefault(); e.stopPropagation(); } }, true);";
// Off a link nothing is stopped: a listener that does nothing at all.
const emptyListener =
  "document.addEventListener('click', function () {}, true);";

// Every document is a same-origin frame of one tab, so that all are measured on one thread,
// in turns, and the machine's noise falls on all alike.
function addDocuments(
  count: number,
  script: string,
  runs: number,
  fixture = nested,
): string {
  return `(function () {
  var first = window.frames.length;
  for (var d = 0; d < ${count}; d++) {
    var frame = document.createElement('iframe');
    document.body.appendChild(frame);
    frame.contentDocument.body.innerHTML = '<div id="root"></div>';
    frame.contentWindow.eval(${JSON.stringify(fixture)});
    for (var r = 0; r < ${runs}; r++) {
      frame.contentWindow.eval(${JSON.stringify(script)});
    }
  }
  return first;
})()`;
}

// k clicks on the element of that id in the documents in turn; microseconds per click.
function clicks(first: number, count: number, k: number, id = 'deep'): string {
  return `(function () {
  var windows = Array.from(frames).slice(${first}, ${first + count});
  var targets = windows.map(function (w) { return w.document.getElementById('${id}'); });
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

// A tap on the page's marked link and beside it, each listener in a document of its own. Each
// turn builds them afresh, in another order: documents built one after another are not alike fast.
async function pageTaps(platform: ChromiumWebViewPlatform): Promise<Row[]> {
  const k = 1000;
  const turns = 31;
  const setups = [
    { script: linkRoutingScript, id: 'on' },
    { script: bareListener, id: 'on' },
    { script: closestListener, id: 'on' },
    { script: linkRoutingScript, id: 'off' },
    { script: emptyListener, id: 'off' },
  ];
  const tab = await blankTab(platform);
  const times: number[][] = setups.map(() => []);
  for (let turn = 0; turn < turns; turn++) {
    const order = setups.map((_, i) => (i + turn) % setups.length);
    const firsts: number[] = [];
    for (const which of order) {
      const { script, id } = setups[which];
      firsts[which] = await evaluate<number>(
        tab,
        addDocuments(1, script, 1, page),
      );
      // Once untimed, for the compiler.
      await evaluate(tab, clicks(firsts[which], 1, k, id));
    }
    for (const which of order) {
      times[which].push(
        await evaluate<number>(
          tab,
          clicks(firsts[which], 1, k, setups[which].id),
        ),
      );
    }
    await evaluate(tab, removeDocuments);
  }
  await tab.page.context().close();
  const [on, bare, closest, off, empty] = times;
  const row = (what: string, app: number[], floor: number[]): Row => ({
    what,
    app: median(app),
    floor: median(floor),
    unit: 'µs',
    ratio: pairedRatio(app, floor),
  });
  return [
    row(
      'a tap on a marked link 30 elements deep, against a bare listener that stops it',
      on,
      bare,
    ),
    row(
      "the same, against a listener that finds the link with the engine's closest()",
      on,
      closest,
    ),
    row(
      'a tap beside that link, in no marked element, against an empty listener',
      off,
      empty,
    ),
  ];
}

// Long by design: the taps' rows share one page of frames, set up once and measured in turns.
async function measure(platform: ChromiumWebViewPlatform): Promise<Row[]> {
  const k = 1000;
  const batches = 31;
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
    ...(await pageTaps(platform)),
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
