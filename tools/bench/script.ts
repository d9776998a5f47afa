// The script on big pages, against the tightest loop that does its job.
import type { ChromiumWebViewPlatform } from '../chromium_web_view';
import {
  linkRoutingScript,
  mayHostShadowRoot,
} from '../../src/web_screen/link_routing';
import { median, pairedRatio, Row, Section } from './rows';
import { blankTab, evaluate } from './tab';

type Page = 'plain' | 'components';

// One hidden same-origin frame per run to measure, each with a page of the same n marked anchors:
// plain, in one list, or in components, 100 to a component's open shadow root. Hidden, so that
// Chromium does not spend seconds laying them out: the scripts read no layout.
function pagesOfAnchors(pages: readonly Page[], n: number): string {
  return `(function () {
  var parts = [];
  for (var i = 0; i < ${n}; i++) {
    parts.push(i % 2
      ? '<li><a data-external="true" target="_blank" href="/local/' + i + '">in</a></li>'
      : '<li><a data-external="true" target="_blank" href="https://ext.example/' + i + '">out</a></li>');
  }
  var pages = ${JSON.stringify(pages)};
  for (var f = 0; f < pages.length; f++) {
    var frame = document.createElement('iframe');
    frame.style.display = 'none';
    document.body.appendChild(frame);
    var body = frame.contentDocument.body;
    if (pages[f] === 'plain') {
      body.innerHTML = '<ul>' + parts.join('') + '</ul>';
    } else {
      for (var g = 0; g < parts.length; g += 100) {
        var host = frame.contentDocument.createElement('x-list');
        body.appendChild(host);
        host.attachShadow({ mode: 'open' }).innerHTML = '<ul>' + parts.slice(g, g + 100).join('') + '</ul>';
      }
    }
  }
})()`;
}

const bareCheck = `var a = links[i];
    var h = a.getAttribute('href');
    if (!h || h.indexOf('newserver/') !== -1 || (h.indexOf('http://') !== 0 && h.indexOf('https://') !== 0)) {
      a.removeAttribute('data-external');
      a.removeAttribute('target');
    }`;

// The tightest bare loop that does the script's job: one selector query per tree for its marked
// anchors, and the script's own walk to the open shadow roots (no DOM interface lists them), in a
// function, whose locals are faster than top-level variables (the window's properties).
const bareCleanUp = `(function () {
  var roots = [document];
  for (var r = 0; r < roots.length; r++) {
    var hosts = roots[r].querySelectorAll('${mayHostShadowRoot}');
    for (var h = 0; h < hosts.length; h++) {
      if (hosts[h].shadowRoot) {
        roots.push(hosts[h].shadowRoot);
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

// Each run to time: a script on a page of its own.
const runs: readonly { script: string; page: Page }[] = [
  { script: linkRoutingScript, page: 'plain' },
  { script: bareCleanUp, page: 'plain' },
  { script: bareLightCleanUp, page: 'plain' },
  { script: linkRoutingScript, page: 'components' },
  { script: bareCleanUp, page: 'components' },
];

async function timesOf(
  platform: ChromiumWebViewPlatform,
  n: number,
  repeats: number,
): Promise<number[][]> {
  const times: number[][] = runs.map(() => []);
  for (let r = 0; r < repeats; r++) {
    const tab = await blankTab(platform);
    // Each run in another frame each turn: the frames, built one after another, are not alike fast.
    const frameOf = (which: number) => (which + r) % runs.length;
    const pages: Page[] = [];
    runs.forEach((run, which) => (pages[frameOf(which)] = run.page));
    await evaluate(tab, pagesOfAnchors(pages, n));
    // In turns, each first in its turn, so that the machine's drift falls on all alike.
    for (let k = 0; k < runs.length; k++) {
      const which = (r + k) % runs.length;
      // The building's garbage, and the last run's, is collected now rather than during the next run.
      await tab.cdp.send('HeapProfiler.collectGarbage');
      times[which].push(
        await evaluate<number>(
          tab,
          timedIn(frameOf(which), runs[which].script),
        ),
      );
    }
    await tab.page.context().close();
  }
  return times;
}

// A row from two runs' times: their medians, and the median of each turn's ratio, which a
// machine busier in one turn than the next does not sway as it sways the medians.
function row(what: string, app: number[], floor: number[]): Row {
  return {
    what,
    app: median(app),
    floor: median(floor),
    unit: 'ms',
    ratio: pairedRatio(app, floor),
  };
}

async function measure(platform: ChromiumWebViewPlatform): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [n, repeats] of [
    [1000, 21],
    [10000, 41],
    [100000, 21],
  ]) {
    const [app, floor, light, appInRoots, floorInRoots] = await timesOf(
      platform,
      n,
      repeats,
    );
    const count = n.toLocaleString('en-US');
    rows.push(
      row(`script on a page of ${count} marked anchors`, app, floor),
      row(
        'the same, the anchors in open shadow roots, 100 to a root',
        appInRoots,
        floorInRoots,
      ),
      row(
        `script on that page of ${count} without shadow roots, against the document alone`,
        app,
        light,
      ),
      // What finding the open shadow roots costs by itself, on a page that has none.
      row(
        'the tightest loop on that page, against the document alone',
        floor,
        light,
      ),
    );
  }
  return rows;
}

export const script: Section = {
  name: 'script',
  what: 'the script on big pages',
  measure: async chromium => measure(await chromium()),
};
