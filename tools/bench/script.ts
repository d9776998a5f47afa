// The script on big pages, against the tightest loop that does its job.
import type { ChromiumWebViewPlatform } from '../chromium_web_view';
import { linkRoutingScript } from '../../src/web_screen/link_routing';
import { median, Row, Section } from './rows';
import { blankTab, evaluate } from './tab';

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

async function measure(platform: ChromiumWebViewPlatform): Promise<Row[]> {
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

export const script: Section = {
  name: 'script',
  what: 'the script on big pages',
  measure: async chromium => measure(await chromium()),
};
