// The phone's web view model running the script on a big page, against the page running it itself.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChromiumWebViewPlatform } from '../chromium_web_view';
import { linkRoutingScript } from '../../src/web_screen/link_routing';
import { median, pairedRatio, Row, Section } from './rows';

/**
 * Must be even, since firstRun expects exactly half of the anchors to keep their mark.
 */
const anchors = 50000;
const turns = 7;

/**
 * Even indexes are external links and odd ones internal, all marked alike at first: 25,000 of
 * each.
 */
function bigPage(): string {
  const items: string[] = [];
  for (let i = 0; i < anchors; i++) {
    items.push(
      i % 2
        ? `<li><a data-external="true" target="_blank" href="/local/${i}">in</a></li>`
        : `<li><a data-external="true" target="_blank" href="https://ext.example/${i}">out</a></li>`,
    );
  }
  return `<!doctype html><html><body><ul>${items.join('')}</ul></body></html>`;
}

// The page loaded through the model as the app loads it, quiet once laid out and painted; then the
// script's first run there, the round trip's milliseconds.
async function firstRun(
  platform: ChromiumWebViewPlatform,
  url: URL,
  through: 'model' | 'page',
): Promise<number> {
  const controller = platform.createController();
  let finished!: () => void;
  const loaded = new Promise<void>(resolve => (finished = resolve));
  controller.setJavaScriptMode('unrestricted');
  controller.addJavaScriptChannel('ExternalLink', () => {});
  // In place before loadRequest, so that the end of the load cannot come before there is anyone to
  // hear it.
  controller.setNavigationDelegate({
    onPageStarted: () => {},
    onPageFinished: () => finished(),
  });
  controller.loadRequest(url);
  await loaded;
  const page = await controller.page;
  // The first callback runs before its frame is painted and the second in the next frame, so the
  // first frame's layout and paint are over when the clock starts.
  await page.evaluate(
    () =>
      new Promise(resolve =>
        requestAnimationFrame(() => requestAnimationFrame(resolve)),
      ),
  );
  // Both ways are timed from Node, so each figure holds a round trip to the browser as well as the
  // script's own work.
  const t0 = performance.now();
  if (through === 'model') {
    await controller.runJavaScript(linkRoutingScript);
  } else {
    // Indirect eval: the page's top level, as the model runs it.
    // eslint-disable-next-line no-eval
    await page.evaluate(script => (0, eval)(script), linkRoutingScript);
  }
  const ms = performance.now() - t0;
  // Counted after the clock has stopped. The script unmarks the internal half, so 25,000 of 50,000
  // must remain; a run that did nothing would leave them all and throws here instead of passing
  // for a fast one.
  const left = await page.evaluate(
    () => document.querySelectorAll('[data-external]').length,
  );
  // Each run has a page of its own, closed here so that it does not weigh on the next.
  await page.context().close();
  if (left !== anchors / 2) {
    throw new Error(`${left} marked anchors left of ${anchors}`);
  }
  return ms;
}

async function measure(platform: ChromiumWebViewPlatform): Promise<Row[]> {
  const body = bigPage();
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  });
  await new Promise<void>(resolve =>
    server.listen(0, '127.0.0.1', () => resolve()),
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  const url = new URL(
    `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`,
  );
  const model: number[] = [];
  const page: number[] = [];
  try {
    // In turns, each first every other turn.
    for (let turn = 0; turn < turns; turn++) {
      // Turn 0 starts with the page, turn 1 with the model. Either way a turn adds one time to
      // each list, so equal indexes belong to the same turn, as pairedRatio needs.
      for (const through of turn % 2
        ? (['model', 'page'] as const)
        : (['page', 'model'] as const)) {
        (through === 'model' ? model : page).push(
          await firstRun(platform, url, through),
        );
      }
    }
  } finally {
    server.close();
  }
  return [
    {
      what: `the model's run of the script on a page of ${anchors.toLocaleString(
        'en-US',
      )} marked anchors, half internal, against the page's own (page.evaluate)`,
      app: median(model),
      floor: median(page),
      unit: 'ms',
      ratio: pairedRatio(model, page),
    },
  ];
}

export const model: Section = {
  name: 'model',
  what: "the phone's web view model running the script",
  // Chromium is awaited before measure begins, so a launch falls outside the timed runs.
  measure: async chromium => measure(await chromium()),
};
