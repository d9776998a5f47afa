// What link routing and the app bundle cost, each beside its floor: `npm run bench`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { configFor } from '../src/config';
import { registerLauncher } from '../src/platform/launcher';
import { failureText, registerLog } from '../src/platform/log';
import { registerWebViewPlatform } from '../src/platform/web_view';
import { linkRoutingScript } from '../src/web_screen/link_routing';
import { _WebAppState } from '../src/web_screen/web_app_state';
import {
  ChromiumWebViewController,
  ChromiumWebViewPlatform,
  Tab,
} from './chromium_web_view';
import { serveDemoSite } from './preview/demo_site';

const { buildHermesBundle } = require('../scripts/hermes_bundle');

const root = path.resolve(__dirname, '..');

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

const buildAnchors = `window.buildAnchors = function (n) {
  var parts = [];
  for (var i = 0; i < n; i++) {
    parts.push(i % 2
      ? '<li><a data-external="true" target="_blank" href="/local/' + i + '">in</a></li>'
      : '<li><a data-external="true" target="_blank" href="https://ext.example/' + i + '">out</a></li>');
  }
  document.getElementById('root').innerHTML = '<ul>' + parts.join('') + '</ul>';
};`;

// The same page's work as the tightest bare loop.
const bareCleanUp = `var links = document.querySelectorAll('a[data-external="true"]');
for (var i = 0; i < links.length; i++) {
  var h = links[i].getAttribute('href');
  if (!h || h.indexOf('newserver/') !== -1 || (h.indexOf('http://') !== 0 && h.indexOf('https://') !== 0)) {
    links[i].removeAttribute('data-external');
    links[i].removeAttribute('target');
  }
}`;

function timed(script: string): string {
  return `window.__t0 = performance.now();\n${script}\nwindow.__t1 = performance.now();`;
}

async function scriptOnBigPages(
  platform: ChromiumWebViewPlatform,
): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [n, repeats] of [
    [1000, 15],
    [10000, 9],
    [100000, 5],
  ]) {
    // A fresh document each time: laying out a replaced page of 100,000 links again takes Chromium seconds.
    const measure = async (script: string) => {
      const times: number[] = [];
      for (let r = 0; r < repeats; r++) {
        const tab = await blankTab(platform);
        await evaluate(tab, buildAnchors);
        await evaluate(tab, `buildAnchors(${n})`);
        await evaluate(tab, timed(script));
        times.push(await evaluate<number>(tab, 'window.__t1 - window.__t0'));
        await tab.page.context().close();
      }
      return median(times);
    };
    rows.push({
      what: `script on a page of ${n.toLocaleString('en-US')} marked anchors`,
      app: await measure(linkRoutingScript),
      floor: await measure(bareCleanUp),
      unit: 'ms',
    });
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

function clicks(k: number): string {
  return `(function () {
  var deep = document.getElementById('deep');
  var t0 = performance.now();
  for (var i = 0; i < ${k}; i++) {
    deep.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  }
  return (performance.now() - t0) * 1000 / ${k};
})()`;
}

async function aTap(platform: ChromiumWebViewPlatform): Promise<Row[]> {
  const k = 2000;
  const perClick = async (setup: string, runs: number) => {
    const tab = await blankTab(platform);
    await evaluate(tab, nested);
    for (let r = 0; r < runs; r++) {
      await evaluate(tab, setup);
    }
    const times: number[] = [];
    for (let r = 0; r < 9; r++) {
      times.push(await evaluate<number>(tab, clicks(k)));
    }
    const posts = await evaluate<number>(tab, 'window.posts');
    await tab.page.context().close();
    return { time: median(times), postsPerTap: posts / (9 * k) };
  };
  // The floor stops the event too: any routing must, and a listener that let it go on would pay
  // for its trip through the 50 elements and back instead.
  const bare = await perClick(
    "document.addEventListener('click', function (e) { e.preventDefault(); e.stopPropagation(); }, true);",
    1,
  );
  const once = await perClick(linkRoutingScript, 1);
  const tenTimes = await perClick(linkRoutingScript, 10);
  return [
    {
      what: 'a tap 50 elements deep in a marked link, per click',
      app: once.time,
      floor: bare.time,
      unit: 'µs',
    },
    {
      what: 'the same after the script ran 10 times in the document',
      app: tenTimes.time,
      floor: bare.time,
      unit: 'µs',
    },
    {
      what: 'posts per tap after the script ran 10 times',
      app: tenTimes.postsPerTap,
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
      return true;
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
  const rows: Row[] = [];
  const platform = await ChromiumWebViewPlatform.launch({ phone: true });
  const step = (what: string) => process.stderr.write(`measuring ${what}…\n`);
  try {
    step('the script on big pages');
    rows.push(...(await scriptOnBigPages(platform)));
    step('a tap');
    rows.push(...(await aTap(platform)));
    step('the road of one tap');
    rows.push(await roadOfOneClick(platform));
  } finally {
    await platform.close();
  }
  step('what the app ships');
  rows.push(...whatShips());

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

main().catch(error => {
  console.error(`bench: ${failureText(error)}`);
  process.exit(1);
});
