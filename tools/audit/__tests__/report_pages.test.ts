/*
 * Tests `pictured`, which decides whether a link's box counts as inside the screenshot, and then
 * the HTML that the audit command writes for a large generated site. The second suite serves that
 * site and runs the command once in `beforeAll`, as a child process writing to a temporary
 * directory. Both of its tests read that output, so they need the run to have exited with 0. They
 * open the written pages from disk in a browser and measure them as laid out.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ChromiumWebViewPlatform } from '../../chromium_web_view';
import { root, toolCommand } from '../../__tests__/harness';
import { GeneratedSite, serveGeneratedSite } from '../../generated_site';
import {
  leaderLimit,
  pictured,
  shotHeight,
  shotWidth,
} from '../report_picture';

// The whole box must lie inside the picture. One spanning exactly 0 to `shotWidth` still counts,
// while one from -4 to 76 does not, although most of it would be visible.
test.each([
  ['inside', true, { x: 8, y: 8, width: 100, height: 20 }],
  ['filling the width', true, { x: 0, y: 0, width: shotWidth, height: 20 }],
  ['in an off-canvas menu', false, { x: -290, y: 8, width: 80, height: 20 }],
  ['across the left edge', false, { x: -4, y: 8, width: 80, height: 20 }],
  ['past the right edge', false, { x: 380, y: 8, width: 80, height: 20 }],
  ['above the top', false, { x: 8, y: -30, width: 80, height: 20 }],
  [
    'across the cut at the bottom',
    false,
    { x: 8, y: shotHeight - 10, width: 80, height: 20 },
  ],
  ['with no box', false, undefined],
])('a link %s: in the picture %s', (_, inside, box) => {
  expect(pictured(box)).toBe(inside);
});

// A documentation site of more pages than the audit may visit, each of 400 links under a closed
// mobile menu drawn left of the page.
const siteSize = 90;
/**
 * Kept below `siteSize`, so the page limit ends the crawl rather than the site running out of
 * pages.
 */
const audited = 60;
const menuLinks = 30;

describe('the HTML report of a large site', () => {
  let site: GeneratedSite;
  let platform: ChromiumWebViewPlatform;
  let dir: string;

  beforeAll(async () => {
    site = await serveGeneratedSite(siteSize, {
      links: 400,
      heavy: false,
      offCanvas: menuLinks,
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-pages-'));
    const command = toolCommand('audit/main.ts');
    const args = [
      '--url',
      site.urls[0],
      '--pages',
      String(audited),
      '--html',
      dir,
    ];
    // Resolves with the exit code, which is null when a signal kills the child, so that fails the
    // check below too. Output is ignored, which leaves no pipe that could fill up and block the
    // child.
    const status = await new Promise(resolve =>
      spawn(command[0], [...command.slice(1), ...args], {
        cwd: root,
        stdio: 'ignore',
      }).on('close', resolve),
    );
    expect(status).toBe(0);
    platform = await ChromiumWebViewPlatform.launch();
  });

  afterAll(async () => {
    // The optional calls let this run when `beforeAll` failed before assigning the platform or the
    // site.
    await platform?.close();
    site?.close();
  });

  test('its index has one row a page and no link’s, in its share of 2 MB for 300 pages', async () => {
    const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    // The share for 60 of 300 pages is 400,000.
    expect(index.length).toBeLessThan((2_000_000 * audited) / 300);
    expect(index).not.toContain('<img');
    const tab = await platform.browser.newPage();
    try {
      await tab.goto(pathToFileURL(path.join(dir, 'index.html')).href);
      const rows = await tab.$$eval('table.pages tbody tr', all =>
        all.map(r => r.querySelector('a')!.getAttribute('href')),
      );
      // Comparing the full list checks the number of rows, their order and their targets at once.
      expect(rows).toEqual(
        Array.from({ length: audited }, (_, i) => `page-${i + 1}.html`),
      );
      expect(await tab.$$eval('tr[id*="-link-"]', all => all.length)).toBe(0);
    } finally {
      await tab.close();
    }
  });

  test('a page of 430 links: under 1 MB, the menu’s rows not in the picture, labels without leaders', async () => {
    const file = path.join(dir, 'page-1.html');
    expect(fs.statSync(file).size).toBeLessThan(1_000_000);
    const tab = await platform.browser.newPage({
      viewport: { width: 900, height: 800 },
    });
    try {
      await tab.goto(pathToFileURL(file).href);
      // This callback runs inside the page, so it cannot use the test's variables, and its result
      // must be serialisable. Boxes are therefore reduced to numbers and booleans here.
      const seen = await tab.evaluate(() => {
        const rows = Array.from(document.querySelectorAll('tbody tr'), r => ({
          n: Number(/-link-(\d+)$/.exec(r.id)![1]),
          menu: r.textContent!.includes('Menu '),
          off: r.textContent!.includes('not in the picture'),
        }));
        const img = document
          .querySelector('.frame img')!
          .getBoundingClientRect();
        const rect = (e: Element) => e.getBoundingClientRect();
        const within = (r: DOMRect) =>
          r.left >= img.left &&
          r.right <= img.right &&
          r.top >= img.top &&
          r.bottom <= img.bottom;
        const labels = Array.from(
          document.querySelectorAll('.shot .badge'),
          rect,
        );
        // Strict comparisons let labels touch: spans 0–10 and 10–20 do not overlap. An overlapping
        // pair counts twice, which does not matter as zero is expected.
        return {
          rows,
          outlines: Array.from(
            document.querySelectorAll<HTMLElement>('.outline'),
            o => ({
              n: Number(o.dataset.link),
              inside: within(rect(o)),
            }),
          ),
          labels: labels.length,
          labelsInside: labels.every(within),
          overlapping: labels.filter((a, i) =>
            labels.some(
              (b, j) =>
                j !== i &&
                a.left < b.right &&
                b.left < a.right &&
                a.top < b.bottom &&
                b.top < a.bottom,
            ),
          ).length,
          leaders: document.querySelectorAll('svg.leaders, line').length,
        };
      });
      expect(seen.rows.length).toBe(400 + menuLinks);
      const menu = seen.rows.filter(r => r.menu);
      expect(menu.length).toBe(menuLinks);
      expect(menu.every(r => r.off)).toBe(true);
      const shown = seen.rows.filter(r => !r.off).map(r => r.n);
      // Ties the two views together: each row not marked as outside the picture has exactly one
      // outline, in the same order.
      expect(seen.outlines.map(o => o.n)).toEqual(shown);
      expect(seen.outlines.every(o => o.inside)).toBe(true);
      // Guards the check for no leaders below, which would show little if the links shown were
      // within the limit.
      expect(shown.length).toBeGreaterThan(leaderLimit);
      expect(seen.labels).toBe(shown.length);
      expect(seen.leaders).toBe(0);
      expect(seen.labelsInside).toBe(true);
      expect(seen.overlapping).toBe(0);
    } finally {
      await tab.close();
    }
  });
});
