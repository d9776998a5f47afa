// What link routing and the app bundle cost, each beside its floor: `npm run bench -- --help`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { configFor } from '../../src/config';
import { registerLauncher } from '../../src/platform/launcher';
import { registerLog } from '../../src/platform/log';
import { registerWebViewPlatform } from '../../src/platform/web_view';
import { linkRoutingScript } from '../../src/web_screen/link_routing';
import { _WebAppState } from '../../src/web_screen/web_app_state';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
  Tab,
} from '../chromium_web_view';
import {
  helpText,
  OptionTable,
  parseCommandLine,
  runCommand,
  UsageError,
} from '../cli';
import { serveDemoSite } from '../demo_site';

const { buildHermesBundle } = require('../../scripts/hermes_bundle');

const root = path.resolve(__dirname, '..', '..');

const sections = ['script', 'tap', 'road', 'ships'] as const;
type Section = (typeof sections)[number];

const optionTable = {
  only: {
    type: 'string',
    value: 'LIST',
    help: `measure only these sections, comma-separated: ${sections.join(
      ', ',
    )}`,
    default: sections.join(','),
  },
} as const satisfies OptionTable;

const usage = helpText(
  'npm run bench -- [--only LIST]',
  `Measures what link routing and the app bundle cost, each beside its floor, as ratios within
one run (medians of repeated runs): the script on big pages, a tap, the road of one tap to the
launcher, and what the app ships. All of it takes about two minutes.`,
  optionTable,
);

function parseOptions(argv: readonly string[]): Set<Section> | 'help' {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    return 'help';
  }
  const chosen = values.only.split(',').map(name => name.trim());
  for (const name of chosen) {
    if (!(sections as readonly string[]).includes(name)) {
      throw new UsageError(
        `--only takes ${sections.join(', ')}, not '${name}'`,
      );
    }
  }
  return new Set(chosen as Section[]);
}

interface Row {
  what: string;
  app: number;
  floor: number;
  unit: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function evaluate<T>(tab: Tab, expression: string): Promise<T> {
  const { result, exceptionDetails } = await tab.cdp.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
  });
  if (exceptionDetails) {
    throw new Error(
      exceptionDetails.exception?.description ?? exceptionDetails.text,
    );
  }
  return result.value as T;
}

async function blankTab(platform: ChromiumWebViewPlatform): Promise<Tab> {
  const controller = platform.createController();
  await controller.setJavaScriptMode('unrestricted');
  const tab = await controller.tab;
  await tab.page.setContent(
    '<!doctype html><body><div id="root"></div></body>',
  );
  return tab;
}

// One hidden same-origin frame per script to measure, each with the same page of n marked anchors.
// Hidden, so that Chromium does not spend seconds laying them out: the scripts read no layout.
function pagesOfAnchors(count: number, n: number): string {
  return `(function () {
  var parts = [];
  for (var i = 0; i < ${n}; i++) {
    parts.push(i % 2
      ? '<li><a data-external="true" target="_blank" href="/local/' + i + '">in</a></li>'
      : '<li><a data-external="true" target="_blank" href="https://ext.example/' + i + '">out</a></li>');
  }
  var html = '<ul>' + parts.join('') + '</ul>';
  for (var f = 0; f < ${count}; f++) {
    var frame = document.createElement('iframe');
    frame.style.display = 'none';
    document.body.appendChild(frame);
    frame.contentDocument.body.innerHTML = html;
  }
})()`;
}

const bareCheck = `var h = links[i].getAttribute('href');
    if (!h || h.indexOf('newserver/') !== -1 || (h.indexOf('http://') !== 0 && h.indexOf('https://') !== 0)) {
      links[i].removeAttribute('data-external');
      links[i].removeAttribute('target');
    }`;

// The same page's work as the tightest bare loop: through every open shadow root, as the script
// goes, and in a function, whose locals are faster than top-level variables (the window's properties).
const bareCleanUp = `(function () {
  var roots = [document];
  for (var r = 0; r < roots.length; r++) {
    var walker = document.createTreeWalker(roots[r], NodeFilter.SHOW_ELEMENT);
    for (var el = walker.nextNode(); el; el = walker.nextNode()) {
      if (el.shadowRoot) {
        roots.push(el.shadowRoot);
      }
    }
    var links = roots[r].querySelectorAll('a[data-external="true"]');
    for (var i = 0; i < links.length; i++) {
      ${bareCheck}
    }
  }
})();`;

// And within the document alone: what looking into shadow roots is measured against.
const bareLightCleanUp = `(function () {
  var links = document.querySelectorAll('a[data-external="true"]');
  for (var i = 0; i < links.length; i++) {
    ${bareCheck}
  }
})();`;

// Runs the script at the top level of one frame, as the app runs it in a page; milliseconds.
function timedIn(frame: number, script: string): string {
  return `(function () {
  var w = frames[${frame}];
  w.eval(${JSON.stringify(
    `window.__t0 = performance.now();\n${script}\nwindow.__t1 = performance.now();`,
  )});
  return w.__t1 - w.__t0;
})()`;
}

async function scriptOnBigPages(
  platform: ChromiumWebViewPlatform,
): Promise<Row[]> {
  const rows: Row[] = [];
  const scripts = [linkRoutingScript, bareCleanUp, bareLightCleanUp];
  for (const [n, repeats] of [
    [1000, 21],
    [10000, 21],
    [100000, 21],
  ]) {
    const times: number[][] = scripts.map(() => []);
    for (let r = 0; r < repeats; r++) {
      const tab = await blankTab(platform);
      await evaluate(tab, pagesOfAnchors(scripts.length, n));
      // In turns, each first in its turn, so that the machine's drift falls on all alike.
      for (let k = 0; k < scripts.length; k++) {
        const which = (r + k) % scripts.length;
        // The building's garbage, and the last run's, is collected now rather than during the next run.
        await tab.cdp.send('HeapProfiler.collectGarbage');
        times[which].push(
          await evaluate<number>(tab, timedIn(which, scripts[which])),
        );
      }
      await tab.page.context().close();
    }
    const [app, floor, light] = times.map(median);
    const count = n.toLocaleString('en-US');
    rows.push(
      {
        what: `script on a page of ${count} marked anchors`,
        app,
        floor,
        unit: 'ms',
      },
      {
        what: `reaching into open shadow roots too, ${count} anchors`,
        app: floor,
        floor: light,
        unit: 'ms',
      },
    );
  }
  return rows;
}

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

async function aTap(platform: ChromiumWebViewPlatform): Promise<Row[]> {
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

async function roadOfOneClick(platform: ChromiumWebViewPlatform): Promise<Row> {
  const repeats = 25;
  const site = await serveDemoSite(0);
  registerLog(() => {});
  let handedOff: (() => void) | undefined;
  registerLauncher({
    openExternal: async () => {
      handedOff?.();
    },
  });
  registerWebViewPlatform(platform);
  let finished: (() => void) | undefined;
  const loaded = new Promise<void>(resolve => {
    finished = resolve;
  });
  const state: _WebAppState = new _WebAppState(() => {
    if (!state.isLoading) {
      finished?.();
    }
  }, configFor(site.startAddress));
  state.initState();
  await loaded;
  const app = await (state.controller as ChromiumWebViewController).page;
  await app.waitForFunction(
    () => typeof (window as any).handleClick === 'function',
  );

  const tapTimes = async (
    tab: Page,
    selector: string,
    arm: () => Promise<void>,
  ) => {
    const times: number[] = [];
    for (let r = 0; r < repeats; r++) {
      const done = arm();
      const t0 = performance.now();
      await tab.tap(selector);
      await done;
      times.push(performance.now() - t0);
    }
    return median(times);
  };
  const appTime = await tapTimes(
    app,
    'text=Documentation',
    () => new Promise<void>(resolve => (handedOff = resolve)),
  );

  const bareController = platform.createController();
  await bareController.setJavaScriptMode('unrestricted');
  const bare = await bareController.page;
  let called: (() => void) | undefined;
  await bare.exposeBinding('__bare', () => called?.());
  await bare.setContent(
    '<a id="bare" href="#">tap</a><script>document.addEventListener("click", function (e) { e.preventDefault(); window.__bare(); }, true);</script>',
  );
  const floorTime = await tapTimes(
    bare,
    '#bare',
    () => new Promise<void>(resolve => (called = resolve)),
  );
  await site.close();
  return {
    what: 'the road of one tap, to the launcher',
    app: appTime,
    floor: floorTime,
    unit: 'ms',
  };
}

// A bare app of the same React Native version: one View, no dependency but react-native.
function bareApp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name: 'bare',
      private: true,
      dependencies: { 'react-native': '*' },
    }),
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    "import React from 'react';\nimport { AppRegistry, View } from 'react-native';\n" +
      "AppRegistry.registerComponent('Bare', () => () => <View />);\n",
  );
  fs.writeFileSync(
    path.join(dir, 'babel.config.js'),
    "module.exports = { presets: ['module:@react-native/babel-preset'] };\n",
  );
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('@react-native/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(root)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(
      path.join(root, 'node_modules'),
    )}];
module.exports = config;
`,
  );
}

function whatShips(): Row[] {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bundle-'));
  const app = buildHermesBundle({
    projectRoot: root,
    outDir: path.join(out, 'app'),
  });
  const bareDir = path.join(root, 'build', 'bare-app');
  bareApp(bareDir);
  const bare = buildHermesBundle({
    projectRoot: bareDir,
    outDir: path.join(out, 'bare'),
  });
  return [
    {
      what: 'Hermes bytecode of the release bundle',
      app: app.bytecodeBytes,
      floor: bare.bytecodeBytes,
      unit: 'bytes',
    },
    {
      what: 'modules in the release bundle',
      app: app.modules,
      floor: bare.modules,
      unit: '',
    },
  ];
}

function format(value: number, unit: string): string {
  const counted = unit === 'bytes' || unit === '';
  const digits = counted
    ? Number.isInteger(value)
      ? 0
      : 2
    : unit === 'µs'
    ? 2
    : 1;
  const text = value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit ? `${text} ${unit}` : text;
}

async function main(): Promise<void> {
  const chosen = parseOptions(process.argv.slice(2));
  if (chosen === 'help') {
    process.stdout.write(usage);
    return;
  }
  const rows: Row[] = [];
  const step = (what: string) => process.stderr.write(`measuring ${what}…\n`);
  if (chosen.has('script') || chosen.has('tap') || chosen.has('road')) {
    const platform = await ChromiumWebViewPlatform.launch({ phone: true });
    try {
      if (chosen.has('script')) {
        step('the script on big pages');
        rows.push(...(await scriptOnBigPages(platform)));
      }
      if (chosen.has('tap')) {
        step('a tap');
        rows.push(...(await aTap(platform)));
      }
      if (chosen.has('road')) {
        step('the road of one tap');
        rows.push(await roadOfOneClick(platform));
      }
    } finally {
      await platform.close();
    }
  }
  if (chosen.has('ships')) {
    step('what the app ships');
    rows.push(...whatShips());
  }

  const table = [
    ['measure', 'app', 'floor', 'ratio'],
    ['---', '---:', '---:', '---:'],
    ...rows.map(row => [
      row.what,
      format(row.app, row.unit),
      format(row.floor, row.unit),
      `${(row.app / row.floor).toFixed(2)}×`,
    ]),
  ];
  console.log('Medians of repeated runs, from one run on this machine:\n');
  console.log(table.map(cells => `| ${cells.join(' | ')} |`).join('\n'));
}

runCommand('bench', main);
