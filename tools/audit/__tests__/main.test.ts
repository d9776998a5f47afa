/*
 * Runs the audit command as a child process against sites served from the test process, and checks
 * its exit status, its two output streams and the report files it writes. Where several tests need
 * the same audit, beforeAll runs it once and they share the parsed report; the other tests serve a
 * small site, run the command and close the site in a finally block. Option parsing and the choice
 * of failing problems are also called directly, without a child. Reports go to fresh temporary
 * folders, so a listing of one holds nothing from elsewhere.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { serveDemoSite } from '../../demo_site';
import { page, serve } from '../../__tests__/fixture_server';
import { root, toolCommand } from '../../__tests__/harness';
import { failingProblems, parseOptions } from '../main';
import { formatReport } from './whole_report';
import { AuditReport } from '../report';

/**
 * The first entry is the program and the rest are its leading arguments, which is why each caller
 * spreads the tail before its own options.
 */
const command = toolCommand('audit/main.ts');

/**
 * The system adds random characters to the prefix, so two calls give two folders. The interrupted
 * runs rely on this to keep the reports apart from the child's own temporary files.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'audit-'));
}

// Not spawnSync: the fixture sites are served from this process.
function run(
  args: string[],
  started?: (child: ReturnType<typeof spawn>) => void,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // A failing command does not reject: its status is a value like any other, so a test can expect
  // 1, 3 or 130 as easily as 0.
  return new Promise(resolve => {
    const child = spawn(command[0], [...command.slice(1), ...args], {
      cwd: root,
      env,
    });
    // The callback runs before the output listeners are attached, but in the same turn of the
    // event loop, so no output can be lost in between.
    started?.(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', chunk => (stdout += chunk));
    child.stderr.on('data', chunk => (stderr += chunk));
    // 'close' comes after the output streams have ended, whereas 'exit' may come while text is
    // still in the pipes. The status is null when a signal ended the child.
    child.on('close', status => resolve({ status, stdout, stderr }));
  });
}

describe('the audit-links command', () => {
  // The demo site audited once, for the tests of what its report says and of --fail-on.
  let demoRun: Awaited<ReturnType<typeof run>>;
  let demoReport: AuditReport;
  let demoText: string;
  let json: string;
  let text: string;
  // No --url is given, and the run then audits the demo site. Three pages are enough for the tests
  // below, which only read these variables, so their order does not matter.
  beforeAll(async () => {
    const dir = tempDir();
    json = path.join(dir, 'report.json');
    text = path.join(dir, 'report.txt');
    demoRun = await run(['--pages', '3', '--json', json, '--text', text]);
    demoReport = JSON.parse(fs.readFileSync(json, 'utf8')) as AuditReport;
    demoText = fs.readFileSync(text, 'utf8');
  });

  test('audits the demo site: a summary on stdout, the same report in full as text and as JSON, with no progress line off a terminal', () => {
    expect(demoRun.status).toBe(0);
    expect(demoRun.stderr).toBe('');
    const report = demoReport;
    expect(report.version).toBe(2);
    expect(report.pages).toHaveLength(3);
    // The text file is compared with a report formatted anew from the parsed JSON. The two files
    // therefore have to hold the same data, and nothing lost in the JSON may show in the text.
    expect(demoText.trim()).toBe(formatReport(report));
    // As an array of lines, the summary is matched by toContain line by line. The start address
    // does occur inside the first line; what must be absent is a line made of that address alone,
    // as the full report has.
    const summary = demoRun.stdout.trim().split('\n');
    expect(summary[0]).toMatch(
      new RegExp(
        `^Audited ${report.start}: 3 pages, 18 links in \\d+\\.\\d s\\.$`,
      ),
    );
    expect(summary.slice(1, 7)).toEqual([
      'Not audited: 1 address of the site found, left by the page limit; --pages 4 would go further:',
      `  ${new URL('/plain.php', report.start).href}`,
      '',
      'Problems, worst for users first:',
      '  6  marked links that stay in the app',
      `       ${report.start}  <a> "About us" "/about.php"  relative`,
    ]);
    // Every link is in the full report, none in the summary.
    expect(summary).not.toContain(report.start);
    expect(summary.pop()).toBe(`Every link, page by page: ${text}, ${json}.`);
    // The set gathers verdicts over all three pages, and sorting makes the comparison independent
    // of the order in which the links were met.
    const kinds = new Set(
      report.pages.flatMap(p => p.links.map(link => link.verdict)),
    );
    expect([...kinds].sort()).toEqual([
      'marked, not an anchor',
      'near-miss mark',
      'opens in the browser',
      'ordinary link',
      'stays in the app',
      'stays in the app, unmarked',
    ]);
  });

  // The second case names kinds the demo site does not have, so nothing fails. The third has a
  // space after the comma, which must not become part of the name, and only one of its two kinds
  // is found.
  test.each([
    ['near-miss', ['near-miss']],
    ['cleartext,page-failed', []],
    ['collision, unmarked-elsewhere', ['unmarked-elsewhere']],
  ])('--fail-on %s finds %j on the demo site', (kinds, found) => {
    const options = parseOptions(['--fail-on', kinds]);
    // parseOptions returns either the word 'help' or the options. Throwing here narrows the type,
    // so that failOn can be read below.
    if (options === 'help') {
      throw new Error('no options');
    }
    expect(
      failingProblems(demoReport, options.failOn).map(p => p.kind),
    ).toEqual(found);
  });

  test('docs/audit.md gives every option --help shows, as it shows them', () => {
    const help = spawnSync(command[0], [...command.slice(1), '--help'], {
      cwd: root,
      encoding: 'utf8',
    }).stdout;
    // 'Options:' and its line break are 9 characters, so the slice begins at the first option. The
    // line count checked below guards against a nearly empty slice, which the documentation would
    // match too easily.
    const options = help.slice(help.indexOf('Options:\n') + 9).trimEnd();
    const docs = fs.readFileSync(path.join(root, 'docs', 'audit.md'), 'utf8');
    expect(options.split('\n').length).toBeGreaterThan(5);
    expect(docs).toContain(`npm run audit-links -- --help\n${options}\n`);
  });

  test('--fail-on names only the kinds it knows', () => {
    // The first name is a known kind, so the message must quote the one that is wrong and not the
    // whole list.
    expect(() => parseOptions(['--fail-on', 'near-miss,typo'])).toThrow(
      /^--fail-on knows .*, not 'typo'$/,
    );
  });

  test('a kind --fail-on names that is found ends with its count and code 3', async () => {
    const result = await run(['--pages', '1', '--fail-on', 'near-miss']);
    // Status 3 tells a finished audit with unwanted findings from a run that could not be done,
    // which ends with 1 in the tests below.
    expect(result.status).toBe(3);
    expect(result.stderr).toBe('audit-links: found near-miss (1)\n');
  });

  test('more tabs than ten audit with nothing on the error stream', async () => {
    // Fourteen pages and the start page that links to them make the 15 expected below. Twelve tabs
    // at once go past ten, the number of listeners for one event on one emitter above which Node
    // prints a warning to the error stream; the empty stderr shows that none was printed.
    const pages = Object.fromEntries(
      Array.from({ length: 14 }, (_, i) => [`/${i}`, page(`page ${i}`)]),
    );
    const site = await serve({
      '/': page(
        Object.keys(pages)
          .map(to => `<a href="${to}">${to}</a>`)
          .join(' '),
      ),
      ...pages,
    });
    try {
      const result = await run(['--url', site.url('/'), '--concurrency', '12']);
      expect(result.status).toBe(0);
      expect(result.stderr).toBe('');
      expect(result.stdout).toMatch(/15 pages/);
    } finally {
      await site.close();
    }
  });

  test('an unreachable start address ends with one line and a failure code', async () => {
    // Starting a site and closing it gives a well-formed address where nothing answers any more.
    // As this process then has nothing to serve, the blocking spawnSync can be used.
    const gone = await serveDemoSite(0);
    await gone.close();
    const result = spawnSync(
      command[0],
      [...command.slice(1), '--url', gone.startAddress.href],
      { cwd: root, encoding: 'utf8' },
    );
    expect(result.status).toBe(1);
    // One line means a message meant for the user, with no stack trace after it.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(/^audit-links: cannot reach /);
  });

  test("the site's text reaches the terminal with its control characters escaped", async () => {
    // The first sequence would set a terminal's title and the second would turn its text red.
    // JSON.stringify writes them into the page as escapes, and the page's script turns them back
    // into real control characters. The script replaces document.addEventListener with a function
    // that throws them, so they come back as the text of a script error.
    const hostile = '\u001b]0;owned\u0007\u001b[31m';
    const site = await serve({
      '/': page(
        `<a href="/x">x</a><script>document.addEventListener = function () { throw new Error(${JSON.stringify(
          hostile,
        )}); };</script>`,
      ),
    });
    try {
      const failing = await run(['--url', site.url('/'), '--pages', '1']);
      expect(failing.stdout).toContain(
        'script failed: Error: \\u001b]0;owned\\u0007\\u001b[31m',
      );
      // The class is a double negative: what is neither a non-control character nor a line break.
      // It matches every control character except the line break, so one raw escape anywhere in
      // the output fails the test.
      expect(failing.stdout).not.toMatch(/[^\P{Cc}\n]/u);
    } finally {
      await site.close();
    }
  });

  test('a start address that lands on another origin: the first line of output is the warning', async () => {
    // Each server has an origin of its own, so the redirect from one to the other leaves the
    // origin given on the command line.
    const landing = await serve({ '/page': page('<a href="/">home</a>') });
    const redirecting = await serve({
      '/index.php': (_, response) => {
        response.writeHead(301, { location: `${landing.origin}/page` });
        response.end();
      },
    });
    try {
      const result = await run([
        '--url',
        redirecting.url('/index.php'),
        '--pages',
        '1',
      ]);
      expect(result.status).toBe(0);
      const first = result.stdout.split('\n')[0];
      expect(first).toMatch(/^Warning: /);
      expect(first).toContain(landing.origin);
      expect(first).toContain('trusted');
      // Splitting by the warning gives two parts only if it occurs exactly once, so it must not be
      // repeated later in the output.
      expect(result.stdout.split(first)).toHaveLength(2);
    } finally {
      await redirecting.close();
      await landing.close();
    }
  });
});

describe('stops that keep what was done', () => {
  // The statuses follow the shell's convention of 128 plus the signal's number: 2 for SIGINT gives
  // 130, and 15 for SIGTERM gives 143.
  test.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    '%s mid-audit writes valid JSON and an index.html of the pages done, and leaves no profile folder',
    async (signal, status) => {
      // The promise settles when the site is asked for /3. Its executor runs at once, so hung is
      // already the real resolver before the site can receive a request.
      let hung: () => void = () => {};
      const hanging = new Promise<void>(resolve => (hung = resolve));
      const site = await serve({
        '/': page('<a href="/1">1</a> <a href="/2">2</a> <a href="/3">3</a>'),
        '/1': page('one'),
        '/2': page('two'),
        // Never answered: the stop comes while the audit waits for it.
        '/3': () => hung(),
      });
      const dir = tempDir();
      // This folder becomes the child's TMPDIR, so whatever the browser leaves behind lands in a
      // place that no other process uses and that can be listed at the end.
      const tmp = tempDir();
      const json = path.join(dir, 'report.json');
      try {
        // With one tab the pages are visited one after another, so /, /1 and /2 are finished by
        // the time /3 is asked for. The signal waits for that request and not for a delay, which
        // keeps the number of finished pages at exactly three.
        const result = await run(
          [
            '--url',
            site.url('/'),
            '--concurrency',
            '1',
            '--json',
            json,
            '--html',
            dir,
          ],
          child => hanging.then(() => child.kill(signal)),
          { ...process.env, TMPDIR: tmp },
        );
        // A number shows that the command handled the signal and exited by itself; a child ended
        // by the signal would give null.
        expect(result.status).toBe(status);
        const report = JSON.parse(fs.readFileSync(json, 'utf8')) as AuditReport;
        expect(report.interrupted).toBe(true);
        // The page that was being loaded counts as not audited, although the site had already
        // received its request.
        expect(report.notAudited).toEqual({
          count: 1,
          first: [site.url('/3')],
          stoppedBy: 'interrupted',
        });
        expect(report.pages.map(p => p.url)).toEqual(
          ['/', '/1', '/2'].map(p => site.url(p)),
        );
        const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
        expect(html.match(/<tr id="page-\d+">/g)).toHaveLength(3);
        expect(
          fs
            .readdirSync(dir)
            .filter(name => name.endsWith('.html'))
            .sort(),
        ).toEqual(['index.html', 'page-1.html', 'page-2.html', 'page-3.html']);
        expect(result.stdout).toMatch(
          /^Interrupted: this report covers the 3 pages/m,
        );
        expect(
          fs.readdirSync(tmp).filter(name => /playwright/.test(name)),
        ).toEqual([]);
      } finally {
        await site.close();
      }
    },
  );

  // Neither place can be written: the first lies in folders that do not exist, and /proc accepts
  // no new folder.
  test.each([
    [
      '--json',
      path.join(os.tmpdir(), 'no-such-folder-for-audit', 'x', 'r.json'),
      /cannot write the JSON report/,
    ],
    ['--html', '/proc/audit-report', /cannot write the HTML report/],
  ])('%s %s fails before the crawl', async (option, place, message) => {
    const site = await serve({ '/': page('home') });
    try {
      const result = await run(['--url', site.url('/'), option, place]);
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(message);
      // The empty list is the proof of the order: the command gave up before it asked the site for
      // anything.
      expect(site.requests).toEqual([]);
    } finally {
      await site.close();
    }
  });
});

describe('the audit of a site larger than its page limit', () => {
  // Every page with the same header and footer, an off-canvas menu, and two pages of its own.
  const size = 300;
  const limit = 60;
  // The numbered pages form a binary tree: page 0 links to 1 and 2, page 1 to 3 and 4, and page
  // 149 only to 299, because 300 is past the end. Each also has four unmarked links to other
  // hosts, of which two share one address, and a marked link that stays on the site. The menu ends
  // 10 pixels left of the window, since it starts at -290 and is 280 wide.
  const sitePage = (i: number) =>
    page(
      [
        '<header><a href="https://social.example/site">social</a>',
        '<a href="https://shop.example/">shop</a>',
        '<a data-external="true" href="/about">about</a></header>',
        '<nav style="position:absolute; left:-290px; top:0; width:280px">',
        '<a href="https://help.example/">help</a> <a href="/menu">menu</a></nav>',
        ...[2 * i + 1, 2 * i + 2]
          .filter(to => to < size)
          .map(to => `<p><a href="/${to}">page ${to}</a></p>`),
        `<footer><a href="https://social.example/site">social</a></footer>`,
      ].join('\n'),
    );
  let result: Awaited<ReturnType<typeof run>>;
  let report: AuditReport;
  let origin: string;
  beforeAll(async () => {
    const site = await serve({
      ...Object.fromEntries(
        Array.from({ length: size }, (_, i) => [`/${i}`, sitePage(i)]),
      ),
      '/about': page('about'),
      '/menu': page('menu'),
    });
    // The origin is kept because the site is closed before the tests run, and they need it to tell
    // the site's own links from the others.
    origin = site.origin;
    const json = path.join(tempDir(), 'report.json');
    try {
      result = await run([
        '--url',
        site.url('/0'),
        '--pages',
        String(limit),
        '--json',
        json,
      ]);
    } finally {
      await site.close();
    }
    report = JSON.parse(fs.readFileSync(json, 'utf8')) as AuditReport;
  });

  test('its summary fits a screen, each shared link counted once beside its occurrences and pages', () => {
    expect(result.status).toBe(0);
    // The about page and the menu's are audited too, and have no header.
    const headed = limit - 2;
    const lines = result.stdout.trim().split('\n');
    expect(lines.length).toBeLessThan(30);
    const unmarked = report.problems.find(
      p => p.kind === 'unmarked-elsewhere',
    )!;
    // With 58 pages that have the header, the three addresses occur 4 × 58 = 232 times. The social
    // address stands in both header and footer, so it has 116 occurrences on 58 pages and comes
    // first; the other two have 58 each.
    expect([unmarked.count, unmarked.occurrences, unmarked.pages]).toEqual([
      3,
      4 * headed,
      headed,
    ]);
    expect(unmarked.found.map(f => [f.occurrences, f.pages])).toEqual([
      [2 * headed, headed],
      [headed, headed],
      [headed, headed],
    ]);
    expect(lines).toContain(
      `  3  unmarked links to another host: they open inside the app  (${
        4 * headed
      } times on ${headed} pages)`,
    );
    // The only marked link that stays on the site is the one to /about: one address, once on each
    // page with a header.
    const inside = report.problems.find(p => p.kind === 'marked-inside')!;
    expect([inside.count, inside.occurrences]).toEqual([1, headed]);
  });

  test('it says how many of the addresses it found it did not audit, and the --pages that would go further', () => {
    // The expected numbers are worked out again from the report's own links, resolved against the
    // page they stand on. If the tree is taken level by level, pages 0 to 57 lead as far as page
    // 116; with /about and /menu that makes 119 addresses found and 59 missed, so the advice is
    // --pages 119.
    const audited = new Set(report.pages.map(p => p.url));
    const found = new Set(
      report.pages.flatMap(p =>
        p.links
          .map(l => new URL(l.href!, p.url))
          .filter(u => u.origin === origin)
          .map(u => u.href),
      ),
    );
    const missed = [...found].filter(url => !audited.has(url));
    expect(report.pages).toHaveLength(limit);
    expect(report.notAudited).toEqual({
      count: missed.length,
      first: expect.any(Array),
      stoppedBy: 'pages',
      further: `--pages ${limit + missed.length}`,
    });
    // The report names five of the missed addresses as a sample, while its count covers them all.
    expect(report.notAudited!.first).toHaveLength(5);
    expect(report.notAudited!.first.every(url => missed.includes(url))).toBe(
      true,
    );
    expect(result.stdout).toContain(
      `Not audited: ${
        missed.length
      } addresses of the site found, left by the page limit; --pages ${
        limit + missed.length
      } would go further:`,
    );
  });
});
