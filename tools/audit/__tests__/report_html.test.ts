/*
 * Checks the HTML report from its smallest parts up to the finished pages. Badge placement,
 * address breaking, durations and colours are tested as plain functions; then the command audits a
 * fixture site, and a browser opens the files it wrote to measure what a reader would see. The
 * JSON report of the same run says what the HTML must show. A last group audits a page whose link
 * text looks like markup.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { ChromiumWebViewPlatform } from '../../chromium_web_view';
import { FixtureServer, page, serve } from '../../__tests__/fixture_server';
import { root, toolCommand } from '../../__tests__/harness';
import { badgeTops } from '../report_picture';
import { duration } from '../report_html';
import { breakable } from '../report_page';
import { inkOn, verdictLooks } from '../verdict_look';
import { AuditReport, Verdict, verdicts } from '../report';

import { ciede2000, deuteranopeLab, lab } from './colour_vision';

describe('the pieces of the HTML report', () => {
  test.each([
    ['one badge sits at its link’s middle', [100], [91]],
    ['far apart, each at its own', [20, 200], [11, 191]],
    ['close together, each below the one above', [10, 12, 14], [1, 21, 41]],
    ['in the page’s order, whatever the list’s', [50, 10], [41, 1]],
    ['never above the top', [2], [0]],
  ])('badgeTops: %s', (_, middles, tops) => {
    // A badge is 18 high with a gap of 2, so a middle at 100 gives a top at 91. Middles at 10, 12
    // and 14 would give 1, 3 and 5; each must start 20 below the one above, hence 1, 21 and 41.
    // The answers keep the order of the list even though the placing goes from top to bottom, and
    // a middle at 2 is held at 0 instead of -7.
    expect(badgeTops(middles, 18, 2)).toEqual(tops);
  });

  test.each([
    [
      'https://a.example/b?c=d&e',
      'https:<wbr>/<wbr>/<wbr>a.<wbr>example/<wbr>b?<wbr>c=<wbr>d&#38;<wbr>e',
    ],
    ['<b>', '&#60;b&#62;'],
    ['plain', 'plain'],
  ])('breakable %j', (text, html) => {
    // A break is allowed after each punctuation mark. The ampersand is escaped as a whole and the
    // break follows the escape, because a break inside it would spoil the character.
    expect(breakable(text)).toBe(html);
  });

  test.each([
    [800, '0.8 s'],
    [59_940, '59.9 s'],
    [65_000, '1 min 05 s'],
    [3_600_000, '60 min 00 s'],
  ])('%i ms reads %s', (ms, text) => {
    // Below a minute there is one decimal. Above it the seconds have two digits, and there are no
    // hours: an hour reads as 60 minutes.
    expect(duration(ms)).toBe(text);
  });

  test('the colour difference agrees with its published test data', () => {
    // Rows of Sharma, Wu and Dalal's table for CIEDE2000.
    const rows: [number[], number[], number][] = [
      [[50, 2.6772, -79.7751], [50, 0, -82.7485], 2.0425],
      [[50, 0, 0], [50, -1, 2], 2.3669],
      [[50, 2.49, -0.001], [50, -2.49, 0.0009], 7.1792],
      [[50, 2.5, 0], [73, 25, -18], 27.1492],
      [[60.2574, -34.0099, 36.2677], [60.4626, -34.1751, 39.4387], 1.2644],
    ];
    // Three digits means a difference below 0.0005 from the expected value.
    for (const [a, b, expected] of rows) {
      expect(
        ciede2000(a as [number, number, number], b as [number, number, number]),
      ).toBeCloseTo(expected, 3);
    }
    // Red and green, far apart to most eyes, come close with deuteranopia.
    expect(ciede2000(lab('#d55e00'), lab('#009e73'))).toBeGreaterThan(50);
    expect(
      ciede2000(deuteranopeLab('#e69f00'), deuteranopeLab('#f0e442')),
    ).toBeLessThan(20);
  });

  test('every two verdicts are told apart with deuteranopia, and by line and letter without colour', () => {
    const close: string[] = [];
    // Each verdict is compared only with those after it, so every pair is measured once. The pairs
    // that are too close are collected with their distance, so a failure names all of them
    // together.
    verdicts.forEach((a, i) =>
      verdicts.slice(i + 1).forEach(b => {
        const d = ciede2000(
          deuteranopeLab(verdictLooks[a].colour),
          deuteranopeLab(verdictLooks[b].colour),
        );
        if (d < 20) {
          close.push(`${a} / ${b}: ${d.toFixed(1)}`);
        }
      }),
    );
    expect(close).toEqual([]);
    const letters = verdicts.map(v => verdictLooks[v].letter);
    expect(new Set(letters).size).toBe(verdicts.length);
    for (const v of verdicts) {
      expect(['solid', 'dashed', 'dotted', 'double']).toContain(
        verdictLooks[v].line,
      );
    }
    // The line styles need not differ for every verdict, as the letters do that; more than two
    // styles have to be in use.
    expect(
      new Set(verdicts.map(v => verdictLooks[v].line)).size,
    ).toBeGreaterThan(2);
  });
});

// Thirty links of every kind a same-origin page can have, some small, packed and nested.
const thirtyLinks = page(
  `<h1>Thirty links</h1>
  <p>${Array.from({ length: 10 }, (_, i) => `<a href="/p${i}">${i}</a>`).join(
    ' ',
  )}</p>
  <p><a href="/q1">read</a><a href="/q2">more</a><a href="/q3">here</a></p>
  <ul style="line-height: 1.1">
    ${[1, 2, 3, 4]
      .map(
        i =>
          `<li><a data-external="true" href="https://shop.example/${i}">shop ${i}</a></li>`,
      )
      .join('')}
    <li><a data-external="true" href="/inside">inside</a> <a data-external="true" href="/in2">in</a></li>
    <li><a href="https://other.example/x">other</a> <a href="https://other.example/y">y</a>
      <a href="https://other.example/z">z</a></li>
    <li><a data-external="True" href="https://shop.example/typo">typo</a>
      <a data-external="yes" href="https://shop.example/yes">yes</a></li>
    <li><a href="/plain" target="_blank">new tab</a> <a href="/p1" target="_blank">tab</a></li>
    <li><button data-external="true">button</button> <span data-external="true">span</span></li>
  </ul>
  <div data-external="true"><a href="/nested">nested in a marked div</a></div>
  <p><a href="/a/very/long/path/with-many-segments/and.some.dots/index.php?query=one&amp;other=two&amp;third=three#section">a long address</a>
  <a href="/p2">two</a></p>
  <p style="margin-top: 900px"><a href="/far">far down</a></p>`,
);

/**
 * Must not block, since the site being audited is served from this same process. The output is
 * ignored because these tests read only the exit status and the files.
 */
function run(args: string[]): Promise<number | null> {
  const command = toolCommand('audit/main.ts');
  return new Promise(resolve => {
    const child = spawn(command[0], [...command.slice(1), ...args], {
      cwd: root,
      stdio: 'ignore',
    });
    child.on('close', resolve);
  });
}

describe('the HTML report of a page with thirty links', () => {
  let platform: ChromiumWebViewPlatform;
  let site: FixtureServer;
  let dir: string;
  let report: AuditReport;

  beforeAll(async () => {
    const small = page('<a href="/">back</a>');
    // Besides the start page only /p0 to /p9 are given a page. The other addresses serve as links
    // to draw and judge, and the limit of three pages ends the crawl early.
    site = await serve({
      '/': thirtyLinks,
      ...Object.fromEntries(
        Array.from({ length: 10 }, (_, i) => [`/p${i}`, small]),
      ),
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-html-'));
    // The JSON goes into the same folder as the HTML, which is why report.json appears in the
    // listing the first test expects.
    const json = path.join(dir, 'report.json');
    const status = await run([
      '--url',
      site.url('/'),
      '--pages',
      '3',
      '--json',
      json,
      '--html',
      dir,
    ]);
    expect(status).toBe(0);
    report = JSON.parse(fs.readFileSync(json, 'utf8'));
    // This browser only displays the finished report; the command started its own for the audit.
    platform = await ChromiumWebViewPlatform.launch();
  });

  afterAll(async () => {
    await platform?.close();
    await site?.close();
  });

  async function open(width: number, file = 'index.html'): Promise<Page> {
    const tab = await platform.browser.newPage({
      viewport: { width, height: 800 },
    });
    await tab.goto(pathToFileURL(path.join(dir, file)).href);
    // Positions measured before the pictures have loaded would be wrong. For a file without images
    // the condition holds at once. An image that failed to load also counts as complete, so this
    // wait does not prove that it is there.
    await tab.waitForFunction(() =>
      Array.from(document.images).every(img => img.complete),
    );
    return tab;
  }

  test('names its pages’ files and screenshots as its rows are numbered', async () => {
    expect(fs.readdirSync(dir).sort()).toEqual([
      'index.html',
      'page-1.html',
      'page-1.png',
      'page-2.html',
      'page-2.png',
      'page-3.html',
      'page-3.png',
      'report.json',
    ]);
    expect(report.pages.map(p => p.screenshot)).toEqual([
      'page-1.png',
      'page-2.png',
      'page-3.png',
    ]);
    const index = await open(900);
    try {
      // The index carries no screenshots; they are only in the files of the single pages, to which
      // each row links.
      expect(await index.$$eval('img', imgs => imgs.length)).toBe(0);
      expect(
        await index.$$eval('table.pages tbody tr', rows =>
          rows.map(r => [r.id, r.querySelector('a')!.getAttribute('href')]),
        ),
      ).toEqual([1, 2, 3].map(n => [`page-${n}`, `page-${n}.html`]));
    } finally {
      await index.close();
    }
    for (const n of [1, 2, 3]) {
      const tab = await open(900, `page-${n}.html`);
      try {
        expect(
          await tab.$$eval('section.page', sections =>
            sections.map(s => {
              // naturalWidth is the picture's own width in pixels and is 0 when it could not be
              // loaded, so 412 also proves that the relative file name leads to the picture.
              const img = s.querySelector('img')!;
              return [s.id, img.getAttribute('src'), img.naturalWidth];
            }),
          ),
        ).toEqual([[`page-${n}`, `page-${n}.png`, 412]]);
      } finally {
        await tab.close();
      }
    }
  });

  test('its top says what was audited, when and how much, as the JSON does', async () => {
    const tab = await open(900);
    try {
      // Each entry gives the text a reader sees and the exact value beside it, from a data element
      // or, failing that, from a time element. Both are compared with the JSON below.
      const shown = await tab.$$eval('.summary [data-term]', items =>
        Object.fromEntries(
          items.map(item => [
            (item as HTMLElement).dataset.term,
            {
              text: item.querySelector('dd')!.textContent,
              value:
                item.querySelector('data')?.getAttribute('value') ??
                item.querySelector('time')?.getAttribute('datetime'),
            },
          ]),
        ),
      );
      const links = report.pages.reduce((n, p) => n + p.links.length, 0);
      // A lower limit that keeps the comparison from passing on a report with few links or none.
      expect(links).toBeGreaterThanOrEqual(30);
      expect(shown['start address'].text).toBe(report.start);
      expect(shown.started.value).toBe(report.startedAt);
      // The first 19 characters of the timestamp are the date and the time down to the second; the
      // page shows a space where the JSON has a T.
      expect(shown.started.text).toContain(
        report.startedAt!.slice(0, 19).replace('T', ' '),
      );
      expect(shown.pages).toEqual({ text: '3', value: '3' });
      expect(shown.links).toEqual({
        text: String(links),
        value: String(links),
      });
      expect(shown.took).toEqual({
        text: duration(report.durationMs!),
        value: String(report.durationMs),
      });
    } finally {
      await tab.close();
    }
  });

  test('in a 900-px window, no badge covers another link’s outline or badge, and each shows its verdict twice over', async () => {
    // Each page's picture is in its own file; the legend and the badges' look are checked in all.
    const files = ['page-1.html', 'page-2.html', 'page-3.html'];
    // Everything is measured inside the browser and returned as plain data, so that the
    // comparisons can run afterwards, once the tabs are closed.
    const sections = [];
    for (const file of files) {
      const view = await open(900, file);
      try {
        sections.push(
          ...(await view.$$eval('section.page', all =>
            all.map(section => {
              // In the picture's own coordinates, which scrolling does not move.
              const rect = (frame: Element, e: Element) => {
                const f = frame.getBoundingClientRect();
                const r = e.getBoundingClientRect();
                return {
                  left: r.left - f.left,
                  top: r.top - f.top,
                  right: r.right - f.left,
                  bottom: r.bottom - f.top,
                };
              };
              return {
                outlines: Array.from(
                  section.querySelectorAll<HTMLElement>('.outline'),
                  o => ({
                    n: Number(o.dataset.link),
                    verdict: o.dataset.verdict!,
                    box: rect(section.querySelector('.shot')!, o),
                    inside: (() => {
                      // The outline is compared with the image and not with the frame around it,
                      // so an outline hanging over the screenshot's edge is noticed.
                      const img = section.querySelector('.frame img')!;
                      const f = img.getBoundingClientRect();
                      const r = o.getBoundingClientRect();
                      return (
                        r.left >= f.left &&
                        r.right <= f.right &&
                        r.top >= f.top &&
                        r.bottom <= f.bottom
                      );
                    })(),
                    colour: getComputedStyle(o).borderTopColor,
                    line: getComputedStyle(o).borderTopStyle,
                  }),
                ),
                badges: Array.from(
                  section.querySelectorAll<HTMLAnchorElement>('.shot .badge'),
                  b => {
                    // elementFromPoint finds nothing outside the window, so the badge has to be
                    // scrolled into view first, and its rectangle read after that.
                    b.scrollIntoView({ block: 'center' });
                    const r = b.getBoundingClientRect();
                    // The topmost element at the badge's centre has to be the badge itself;
                    // anything else there would be covering it.
                    const onTop = document.elementFromPoint(
                      (r.left + r.right) / 2,
                      (r.top + r.bottom) / 2,
                    );
                    return {
                      n: Number(/-link-(\d+)$/.exec(b.hash)![1]),
                      row: b.hash,
                      verdict: b.dataset.verdict!,
                      text: b.textContent!,
                      box: rect(section.querySelector('.shot')!, b),
                      background: getComputedStyle(b).backgroundColor,
                      ink: getComputedStyle(b).color,
                      fontSize: parseFloat(getComputedStyle(b).fontSize),
                      seen: onTop === b,
                    };
                  },
                ),
                rows: Array.from(
                  section.querySelectorAll<HTMLElement>('tbody tr'),
                  row => `#${row.id}`,
                ),
              };
            }),
          )),
        );
      } finally {
        await view.close();
      }
    }
    const tab = await open(900);
    try {
      type R = { left: number; top: number; right: number; bottom: number };
      // The comparisons are strict, so boxes that only touch do not overlap: one ending at 19 and
      // another starting at 19 are accepted.
      const overlap = (a: R, b: R) =>
        a.left < b.right &&
        b.left < a.right &&
        a.top < b.bottom &&
        b.top < a.bottom;
      // Computed styles give colours in this form, while the table of looks has hex. For '#d55e00'
      // the pairs at 1, 3 and 5 are d5, 5e and 00, which give 'rgb(213, 94, 0)'.
      const rgb = (hex: string) =>
        `rgb(${[1, 3, 5]
          .map(i => parseInt(hex.slice(i, i + 2), 16))
          .join(', ')})`;
      const first = sections[0];
      expect(first.outlines.length).toBeGreaterThanOrEqual(30);
      // The start page has to show six different verdicts, so the checks of colour and line below
      // cover more than one look.
      expect(new Set(first.outlines.map(o => o.verdict)).size).toBe(6);
      const covering: string[] = [];
      for (const section of sections) {
        // One badge for each outline, with the same numbers in the same order.
        expect(section.badges.map(b => b.n)).toEqual(
          section.outlines.map(o => o.n),
        );
        for (const b of section.badges) {
          for (const o of section.outlines) {
            // A badge may lie on its own link's outline, and only another link's counts. The
            // clashes are gathered over all pages, so a failure lists every one.
            if (o.n !== b.n && overlap(b.box, o.box)) {
              covering.push(`badge ${b.n} on outline ${o.n}`);
            }
          }
          for (const other of section.badges) {
            if (other.n !== b.n && overlap(b.box, other.box)) {
              covering.push(`badge ${b.n} on badge ${other.n}`);
            }
          }
          const look = verdictLooks[b.verdict as Verdict];
          expect(b.text).toBe(`${look.letter}${b.n}`);
          expect(b.background).toBe(rgb(look.colour));
          expect(b.ink).toBe(rgb(inkOn(look.colour)));
          expect(b.fontSize).toBeGreaterThanOrEqual(11);
          expect(b.seen).toBe(true);
          // The badge's fragment has to be the id of a table row in the same section, or a click
          // on it would lead nowhere.
          expect(section.rows).toContain(b.row);
        }
        for (const o of section.outlines) {
          const look = verdictLooks[o.verdict as Verdict];
          expect([o.colour, o.line]).toEqual([rgb(look.colour), look.line]);
          expect(o.inside).toBe(true);
        }
      }
      expect(covering).toEqual([]);

      // Every badge, in the pictures, the tables and the legend, shows all of its text on one line.
      for (const file of ['index.html', ...files]) {
        const view = await open(900, file);
        try {
          // Content larger than its box shows as a scroll size above the client size, which is how
          // text that is cut off or wrapped is found.
          const cut = await view.$$eval('.badge', badges =>
            badges
              .filter(
                b =>
                  b.scrollWidth > b.clientWidth ||
                  b.scrollHeight > b.clientHeight,
              )
              .map(b => b.textContent),
          );
          // The file name is on both sides only so that a failure says which file it was.
          expect([file, cut]).toEqual([file, []]);
        } finally {
          await view.close();
        }
      }

      const legend = await tab.$$eval('.legend li', items =>
        items.map(li => ({
          verdict: (li as HTMLElement).dataset.verdict,
          letter: li.querySelector('.badge')!.textContent,
          line: getComputedStyle(li.querySelector('.sample')!).borderTopStyle,
          text: li.textContent,
        })),
      );
      expect(legend).toEqual(
        verdicts.map(v => ({
          verdict: v,
          letter: verdictLooks[v].letter,
          line: verdictLooks[v].line,
          text: `${verdictLooks[v].letter}${v} (${verdictLooks[v].line} line)`,
        })),
      );
    } finally {
      await tab.close();
    }
  });

  // The last number is the smallest width in pixels that an address cell may have. It is larger
  // for the phone, although that window is narrower.
  test.each([
    ['a 900-px window', 900, 150],
    ['a phone', 375, 250],
  ])(
    'in %s the table fits and an address breaks only at its punctuation',
    async (_, width, narrowest) => {
      const tab = await open(width, 'page-1.html');
      try {
        const layout = await tab.evaluate(() => {
          const cells = Array.from(
            document.querySelectorAll<HTMLElement>('#page-1 td.href'),
          );
          const long = cells.find(c =>
            c.textContent!.includes('with-many-segments'),
          )!;
          // Where each line of the address ends: its characters' tops step down.
          const text = long.querySelector('code')!;
          // top and before live outside both loops because the break marks split the address into
          // many text nodes, and a line may end at the border between two of them.
          const ends: string[] = [];
          let top: number | undefined;
          let before = '';
          const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (let i = 0; i < node.textContent!.length; i++) {
              // A range around a single character gives that character's position on the screen,
              // which no element could give.
              const range = document.createRange();
              range.setStart(node, i);
              range.setEnd(node, i + 1);
              const at = range.getBoundingClientRect().top;
              // A top more than 2 pixels lower means that a new line has begun, so the character
              // before it ended the last one. The margin lets small differences within a line
              // pass.
              if (top !== undefined && at > top + 2) {
                ends.push(before);
              }
              top = at;
              before = node.textContent![i];
            }
          }
          return {
            overflow:
              document.documentElement.scrollWidth -
              document.documentElement.clientWidth,
            narrowest: Math.min(
              ...cells.map(c => c.getBoundingClientRect().width),
            ),
            ends,
          };
        });
        expect(layout.overflow).toBeLessThanOrEqual(0);
        expect(layout.narrowest).toBeGreaterThanOrEqual(narrowest);
        // With an address that fits on one line the list is empty and nothing is checked.
        // Otherwise each line has to end in one of these marks, so a word or number is never cut
        // in the middle.
        for (const end of layout.ends) {
          expect('/.?&=#:;,_~+@-').toContain(end);
        }
      } finally {
        await tab.close();
      }
    },
  );

  test('each problem leads to its page’s file and its link’s row there', async () => {
    const tab = await open(900);
    let problems: { kind?: string; hrefs: string[] }[];
    try {
      problems = await tab.$$eval('.problems > li', items =>
        items.map(li => ({
          kind: (li as HTMLElement).dataset.kind,
          hrefs: Array.from(
            li.querySelectorAll('a'),
            a => a.getAttribute('href')!,
          ),
        })),
      );
    } finally {
      await tab.close();
    }
    // Follows a link from the index as a click would: the part before '#' is the file to open, the
    // rest the id to look for. The id is handed over as an argument because the function runs in
    // the browser and cannot see this scope. The result is null when there is no fragment or no
    // such element.
    const targetOf = async (href: string) => {
      const [file, id] = href.split('#');
      const view = await open(900, file);
      try {
        return await view.evaluate(
          at =>
            at === undefined
              ? null
              : (t =>
                  t && {
                    tag: t.tagName.toLowerCase(),
                    verdict: t.dataset.verdict,
                  })(document.getElementById(at)),
          id,
        );
      } finally {
        await view.close();
      }
    };
    const byKind = Object.fromEntries(problems.map(p => [p.kind, p]));
    for (const [kind, verdict] of [
      ['marked-inside', 'stays in the app'],
      ['unmarked-elsewhere', 'stays in the app, unmarked'],
      ['near-miss', 'near-miss mark'],
    ]) {
      // Without this a kind that has no links would pass, as the loop below would have nothing to
      // check.
      expect(byKind[kind].hrefs.length).toBeGreaterThan(0);
      for (const href of byKind[kind].hrefs) {
        expect(href).toMatch(/^page-\d+\.html#page-\d+-link-\d+$/);
        // The row has to carry the verdict that belongs to the problem's kind, so a link to the
        // wrong row of the right table fails too.
        expect(await targetOf(href)).toEqual({ tag: 'tr', verdict });
      }
    }
    expect(problems.every(p => p.hrefs.length > 0)).toBe(true);
  });
});

describe('the HTML report of a hostile page', () => {
  let platform: ChromiumWebViewPlatform;
  let site: FixtureServer;
  let dir: string;

  beforeAll(async () => {
    // In the served page the link's text is escaped, so the browser shows an img tag as plain
    // words and the audit records those words. Copied into the report unescaped, they would become
    // a real image that fails to load, and its handler would change the report's title to 'owned'.
    site = await serve({
      '/': page(
        `<title>a <b>title</b></title>
        <p><a href="/plain">&lt;img src=x onerror="document.title='owned'"&gt;</a></p>`,
      ),
    });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-html-'));
    expect(
      await run(['--url', site.url('/'), '--pages', '1', '--html', dir]),
    ).toBe(0);
    platform = await ChromiumWebViewPlatform.launch();
  });

  afterAll(async () => {
    await platform?.close();
    await site?.close();
  });

  test('shows what it took from the site as text, never as markup', async () => {
    const tab = await platform.browser.newPage();
    try {
      // Both files are opened, since the index and the page's own file each show text taken from
      // the site.
      await tab.goto(pathToFileURL(path.join(dir, 'index.html')).href);
      expect(await tab.title()).not.toBe('owned');
      await tab.goto(pathToFileURL(path.join(dir, 'page-1.html')).href);
      expect(await tab.title()).not.toBe('owned');
      // The one image is the page's screenshot; a second would mean that the link's text had been
      // read as markup.
      expect(await tab.$$eval('img', imgs => imgs.length)).toBe(1);
      // The words must still be there, character for character: leaving them out would satisfy the
      // checks above but lose what the site says.
      expect(await tab.textContent('#page-1 table')).toContain(
        '<img src=x onerror="document.title=\'owned\'">',
      );
    } finally {
      await tab.close();
    }
  });
});
