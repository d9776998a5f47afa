import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Browser, chromium, Page } from 'playwright-core';
import app from '../../../app.json';
import { barIcons } from '../../../src/colours';
import { parseOptions } from '../options';
import { placeholderHost } from '../../../src/config';
import { startTarget } from '../../phone_screen';
import { page, serve } from '../../__tests__/fixture_server';
import { root, toolCommand, waitFor } from '../../__tests__/harness';

const command = toolCommand('preview/main.ts');

function runToEnd(args: string[], env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(command[0], [...command.slice(1), ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
  };
}

function freePort(): Promise<number> {
  return new Promise(resolve => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function pngSize(file: string): { width: number; height: number } {
  const data = fs.readFileSync(file);
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

describe('the preview command line', () => {
  test('--help lists the options', () => {
    const { status, stdout } = runToEnd(['--help']);
    expect(status).toBe(0);
    for (const option of [
      '--url',
      '--headless',
      '--screenshot',
      '--no-launch',
      '--exit-after-load',
      '--timeout',
      '--full-page',
      '--scale',
    ]) {
      expect(stdout).toContain(option);
    }
  });

  test.each([
    ['a bad --url', ['--url', 'not an address'], /^--url needs an absolute/],
    [
      'a --url that is not http or https',
      ['--url', 'ftp://files.example/'],
      /^--url needs an absolute/,
    ],
    ['an unknown option', ['--colour'], /^unknown option '--colour'/],
    ['a --timeout of no seconds', ['--timeout', '0'], /^--timeout needs/],
    ['a --scale that is no number', ['--scale', 'big'], /^--scale /],
    ['a --scale of nothing', ['--scale', '0'], /^--scale /],
  ])('%s is a usage mistake', (_what, args, message) => {
    expect(() => parseOptions(args)).toThrow(message);
  });

  test('no Chromium ends with one line and a failure code', () => {
    const { status, stdout, stderr } = runToEnd(['--headless', '--port', '0'], {
      CHROMIUM_PATH: '/nonexistent/chromium',
    });
    expect(status).toBe(1);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/^preview: /);
    expect(stderr).not.toMatch(/\bat .*\(/);
    expect(stdout).toBe('');
  });

  test('a port in use ends with one line and a failure code', async () => {
    const blocker = net.createServer();
    await new Promise<void>(resolve => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const { status, stderr } = runToEnd([
        '--headless',
        '--port',
        String(port),
      ]);
      expect(status).not.toBe(0);
      expect(stderr.trim()).toBe(
        `preview: port ${port} is in use: choose another with --port`,
      );
    } finally {
      blocker.close();
    }
  });

  test('--exit-after-load writes a screenshot of the phone screen at its own pixels and ends cleanly', () => {
    const shot = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'preview-')),
      'screen.png',
    );
    const { status, stdout } = runToEnd([
      '--headless',
      '--no-launch',
      '--port',
      '0',
      '--screenshot',
      shot,
      '--exit-after-load',
    ]);
    expect(status).toBe(0);
    expect(stdout).toMatch(
      /page finished http:\/\/127\.0\.0\.1:\d+\/index\.php/,
    );
    expect(stdout).not.toContain('Ctrl-C');
    // The status bar strip over the page, which is laid out below it: 412 by 915 CSS pixels at
    // the phone's 2.625.
    expect(pngSize(shot)).toEqual({ width: 1082, height: 2402 });
    expect(stdout).toContain(
      `status bar    ${barIcons(app.backgroundColor)} icons over ${
        app.backgroundColor
      }`,
    );
  });

  test.each([
    [['--scale', '1'], { width: 412, height: 915 }],
    [['--scale', '0.5'], { width: 206, height: 458 }],
    // The page and the 24-px status bar strip above it.
    [['--full-page', '--scale', '1'], { width: 412, height: 2024 }],
    [['--full-page'], { width: 1082, height: 5313 }],
  ])(
    'a screenshot of a page 2,000 pixels tall with %j is %j',
    async (args, size) => {
      const site = await serve({
        '/': page(
          '<div style="height: 2000px; background: linear-gradient(#fff, #00f)"></div>',
          '<style>body { margin: 0 }</style>',
        ),
      });
      const shot = path.join(
        fs.mkdtempSync(path.join(os.tmpdir(), 'preview-')),
        'screen.png',
      );
      try {
        const child = spawn(
          command[0],
          [
            ...command.slice(1),
            '--headless',
            '--no-launch',
            '--url',
            site.url('/'),
            '--screenshot',
            shot,
            '--exit-after-load',
            ...args,
          ],
          { cwd: root, stdio: 'ignore' },
        );
        expect(await new Promise(resolve => child.once('exit', resolve))).toBe(
          0,
        );
        expect(pngSize(shot)).toEqual(size);
      } finally {
        await site.close();
      }
    },
  );
});

interface Proc {
  pid: number;
  ppid: number;
  state: string;
  cmdline: string;
}

// Linux's own record of every process; a zombie has ended and only waits to be reaped.
function livingProcesses(): Proc[] {
  return fs
    .readdirSync('/proc')
    .filter(name => /^\d+$/.test(name))
    .flatMap(name => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const cmdline = fs
          .readFileSync(`/proc/${name}/cmdline`, 'utf8')
          .replace(/\0/g, ' ');
        return state === 'Z'
          ? []
          : [{ pid: Number(name), ppid: Number(ppid), state, cmdline }];
      } catch {
        return [];
      }
    });
}

/** The preview's Chromium: the browser process that opened the DevTools port, and its profile's processes. */
function chromiumOf(devtoolsPort: number) {
  const all = livingProcesses();
  const browser = all.find(
    p =>
      p.cmdline.includes(`--remote-debugging-port=${devtoolsPort} `) &&
      !p.cmdline.includes('--type='),
  );
  const profile = browser && /--user-data-dir=(\S+)/.exec(browser.cmdline)?.[1];
  if (!browser || !profile) {
    return undefined;
  }
  const pids = all.filter(p => p.cmdline.includes(profile)).map(p => p.pid);
  /** The processes of this Chromium still running. */
  const left = () =>
    livingProcesses().filter(
      p => pids.includes(p.pid) || p.cmdline.includes(profile),
    );
  return { browser, pids, left };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise(resolve => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A stand-in for the desktop's browser: it records each address, then exits with HANDOFF_EXIT. */
function recordingBrowser(exitCode: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preview-browser-'));
  const script = path.join(dir, 'browser');
  const log = path.join(dir, 'handed-off.txt');
  fs.writeFileSync(
    script,
    '#!/bin/sh\nprintf \'%s\\n\' "$1" >> "$HANDOFF_LOG"\n' +
      // Held open, when the test asks, until it lets go.
      'while [ -n "$HANDOFF_RELEASE" ] && [ ! -e "$HANDOFF_RELEASE" ]; do sleep 0.05; done\n' +
      'exit "$HANDOFF_EXIT"\n',
    { mode: 0o755 },
  );
  fs.writeFileSync(log, '');
  return {
    // xdg-open outside a desktop session hands an address to $BROWSER.
    env: {
      BROWSER: script,
      XDG_CURRENT_DESKTOP: 'X-Generic',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      HANDOFF_LOG: log,
      HANDOFF_EXIT: String(exitCode),
      HANDOFF_RELEASE: '',
    },
    release: path.join(dir, 'release'),
    handedOff: () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean),
  };
}

describe('the running preview', () => {
  let child: ChildProcess;
  let output: string;
  let browser: Browser | undefined;

  // The preview runs in a process group of its own, as from a terminal.
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {}
  };

  afterEach(async () => {
    await browser?.close().catch(() => {});
    browser = undefined;
    signal('SIGKILL');
  });

  const lines = (prefix: string) =>
    output.split('\n').filter(line => line.startsWith(prefix));

  /**
   * Starts the preview (by default headless on the demo site, with --no-launch) with its DevTools
   * port open, and waits for the first page to finish.
   */
  async function start(
    args: string[] = ['--no-launch', '--port', '0'],
    env: NodeJS.ProcessEnv = {},
    run: string[] = command,
  ) {
    const devtools = await freePort();
    output = '';
    child = spawn(
      run[0],
      [
        ...run.slice(1),
        '--headless',
        '--devtools-port',
        String(devtools),
        ...args,
      ],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env: { ...process.env, ...env },
      },
    );
    child.stdout!.on('data', chunk => {
      output += chunk;
    });
    let stderr = '';
    child.stderr!.on('data', chunk => {
      stderr += chunk;
    });
    const exited = new Promise<number | null>(resolve =>
      child.once('exit', resolve),
    );
    // A preview that ends before its first page fails the test at once, with what it said.
    let closed: string | undefined;
    child.once('close', (code, killedBy) => {
      closed = `the preview ended (${killedBy ?? `exit ${code}`}): ${
        stderr.trim() || 'nothing on stderr'
      }`;
    });
    const origin = await waitFor(() => {
      const finished = /page finished (http:\/\/127\.0\.0\.1:\d+)\//.exec(
        output,
      )?.[1];
      if (finished === undefined && closed !== undefined) {
        throw new Error(closed);
      }
      return finished;
    }, 'the first page');
    return { origin, devtools, exited };
  }

  /** Connects to the preview's page as the DevTools port offers it. */
  async function connect(devtools: number, routed = true): Promise<Page> {
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    const tab = browser.contexts().flatMap(context => context.pages())[0];
    if (routed) {
      await tab.waitForFunction(
        () => typeof (window as any).handleClick === 'function',
      );
    }
    return tab;
  }

  async function startOnDemo() {
    const started = await start();
    return { ...started, tab: await connect(started.devtools) };
  }

  test('a tap on a marked external link reaches the launcher; the spinner shows while a page loads', async () => {
    const { origin, tab, exited } = await startOnDemo();
    // Said once, once the first page is shown.
    expect(lines('running')).toEqual([
      'running       headless: Ctrl-C ends the preview',
    ]);
    await tab.click('text=Documentation');
    await waitFor(
      () => (output.includes('hand-off') ? true : undefined),
      'the hand-off',
    );
    expect(output).toContain(
      'hand-off      https://www.example.org/docs?page=2&lang=en#install',
    );
    expect(tab.url()).toBe(`${origin}/index.php`);

    // The spinner is the preview's own layer: the page sees only an empty host element.
    const spinner = () =>
      tab.evaluate(() => {
        const host = document.querySelector(
          'app-loading-indicator',
        ) as HTMLElement | null;
        return host
          ? { display: getComputedStyle(host).display, open: host.shadowRoot }
          : null;
      });
    await tab.click('text=A slow page');
    expect(
      await waitFor(
        async () =>
          (await spinner())?.display === 'flex' ? await spinner() : undefined,
        'the spinner',
      ),
    ).toEqual({ display: 'flex', open: null });
    await waitFor(
      () =>
        output.includes('page finished ' + origin + '/slow.php')
          ? true
          : undefined,
      'the slow page',
    );
    await waitFor(
      async () => ((await spinner())?.display === 'none' ? true : undefined),
      'the spinner to go',
    );
    await browser!.close().catch(() => {});

    signal('SIGINT');
    expect(await exited).toBe(0);
  });

  test('closing the window ends the preview cleanly', async () => {
    const { tab, exited } = await startOnDemo();
    await tab.close();
    expect(await exited).toBe(0);
  });

  test.each(['SIGTERM', 'SIGHUP', 'SIGINT'] as const)(
    '%s to the preview ends it, its whole Chromium and its demo site',
    async name => {
      const { origin, devtools, exited } = await start();
      const chromiumTree = chromiumOf(devtools)!;
      expect(chromiumTree.browser.ppid).toBe(child.pid);
      expect(chromiumTree.pids.length).toBeGreaterThan(1);
      process.kill(child.pid!, name);
      expect(await exited).toBe(0);
      await waitFor(
        () => (chromiumTree.left().length === 0 ? true : undefined),
        'Chromium to end',
      );
      expect(await portIsFree(Number(new URL(origin).port))).toBe(true);
    },
  );

  test.each(['SIGTERM', 'SIGKILL'] as const)(
    '%s to `npm run preview` ends the preview and its Chromium',
    async name => {
      const { devtools } = await start(undefined, undefined, [
        'npm',
        'run',
        '--silent',
        'preview',
        '--',
      ]);
      const chromiumTree = chromiumOf(devtools)!;
      const preview = chromiumTree.browser.ppid;
      process.kill(child.pid!, name);
      await waitFor(
        () =>
          chromiumTree.left().length === 0 &&
          !livingProcesses().some(p => p.pid === preview)
            ? true
            : undefined,
        'the preview and Chromium to end',
      );
    },
  );

  test('a text the phone would give to no app is refused with an Error line and reaches no opener', async () => {
    const desktop = recordingBrowser(0);
    const { devtools } = await start(['--port', '0'], desktop.env);
    const tab = await connect(devtools);
    const proper = 'https://www.example.org/after?a=1&b=2';
    for (const text of [
      // eslint-disable-next-line no-script-url -- posted as text, never run
      'javascript:alert(1)',
      'file:///etc/passwd',
      'a&b',
      // URL parsing would drop the CR, LF and tab without a word.
      'https://www.example.org/\r\nSet-Cookie: x',
      'https://www.example.org/\tx',
      proper,
    ]) {
      await tab.evaluate(
        t => (window as any).ExternalLink.postMessage(t),
        text,
      );
    }
    await waitFor(
      () => (desktop.handedOff().length > 0 ? true : undefined),
      'the proper hand-off',
    );
    expect(desktop.handedOff()).toEqual([proper]);
    expect(lines('Error: ')).toEqual([
      "Error: Could not open URL 'javascript:alert(1)': only http, https, mailto, tel, sms and geo addresses go to another app",
      "Error: Could not open URL 'file:///etc/passwd': only http, https, mailto, tel, sms and geo addresses go to another app",
      'Error: Invalid URL',
      "Error: Could not open URL 'https://www.example.org/\\u000d\\u000aSet-Cookie: x': it contains control characters",
      "Error: Could not open URL 'https://www.example.org/\\u0009x': it contains control characters",
    ]);
    expect(lines('hand-off')).toEqual([`hand-off      ${proper}`]);
  });

  test('a flood of 2,000 posts starts three openers and tells how many it dropped', async () => {
    const desktop = recordingBrowser(0);
    const { devtools } = await start(['--port', '0'], {
      ...desktop.env,
      HANDOFF_RELEASE: desktop.release,
    });
    const tab = await connect(devtools);
    await tab.evaluate(() => {
      for (let i = 0; i < 2000; i++) {
        (window as any).ExternalLink.postMessage(
          `https://www.example.org/?n=${i}`,
        );
      }
      // Refused at once: once it is told, every post before it has been taken.
      (window as any).ExternalLink.postMessage('file:///end');
    });
    await waitFor(
      () => (lines('Error: ').length > 0 ? true : undefined),
      'the last post',
    );
    await waitFor(
      () => (desktop.handedOff().length === 3 ? true : undefined),
      'three openers',
    );
    expect(lines('dropped')).toEqual([
      'dropped       https://www.example.org/?n=3: 3 hand-offs still opening; more are dropped until one has opened',
    ]);
    fs.writeFileSync(desktop.release, '');
    await waitFor(
      () => (lines('dropped').length === 2 ? true : undefined),
      'the count of dropped hand-offs',
    );
    expect(lines('dropped')[1]).toBe(
      'dropped       1997 hand-offs in all while 3 hand-offs were opening',
    );
    expect(lines('hand-off')).toEqual(
      [0, 1, 2].map(n => `hand-off      https://www.example.org/?n=${n}`),
    );
    expect(desktop.handedOff()).toHaveLength(3);
  });

  test('an opener that fails prints the Error line', async () => {
    const desktop = recordingBrowser(1);
    const { devtools } = await start(['--port', '0'], desktop.env);
    const tab = await connect(devtools);
    await tab.click('text=Documentation');
    const failure = await waitFor(
      () => lines('Error: ')[0],
      'the failure to be told',
    );
    expect(failure).toMatch(
      /^Error: Could not open URL 'https:\/\/www\.example\.org\/docs\?page=2&lang=en#install': the desktop's opener exited with code [1-9]\d*$/,
    );
    expect(desktop.handedOff()[0]).toBe(
      'https://www.example.org/docs?page=2&lang=en#install',
    );
  });

  test("an unmarked new window and a window.open open in place; a page without a viewport tag is laid out at the screen's width", async () => {
    const { origin, tab } = await startOnDemo();
    await tab.click('text=The same, in a new window');
    await waitFor(
      () =>
        output.includes(`page finished ${origin}/plain.php`) ? true : undefined,
      'the new window, in place',
    );
    // This connection hears of the navigation on its own, maybe after the preview printed it.
    await tab.waitForURL(`${origin}/plain.php`);
    // A page without a viewport tag, laid out at the screen's width.
    expect(await tab.evaluate(() => document.documentElement.clientWidth)).toBe(
      412,
    );
    await tab.evaluate(() => window.open('/about.php'));
    await waitFor(
      () =>
        output.includes(`page finished ${origin}/about.php`) ? true : undefined,
      'the window.open, in place',
    );
    await tab.waitForURL(`${origin}/about.php`);
    expect(lines('hand-off')).toEqual([]);
    expect(lines(`page started  ${origin}/about.php`)).toHaveLength(1);
  });

  test('links to other apps print what the phone hands to Android, the page stays, and taps go on', async () => {
    const intent =
      'intent://zoom.us/join?confno=1#Intent;scheme=zoommtg;package=us.zoom.videomeetings;' +
      'S.browser_fallback_url=https%3A%2F%2Fzoom.us%2Fj%2F1;end';
    // Each tap in turn, in one preview, and the line it prints.
    const taps: [string, string][] = [
      [
        'Call',
        'to Android    tel:+15550100 (Linking.openURL; not opened here)',
      ],
      [
        'Join',
        'to Android    zoommtg://zoom.us/join?confno=1 (Linking.openURL; not opened here)',
      ],
      [
        'Join by intent',
        'to Android    zoommtg://zoom.us/join?confno=1, else https://zoom.us/j/1 (Linking.openURL; not opened here)',
      ],
      [
        'Start an app',
        "Error: Could not open URL 'intent:#Intent;package=com.example.app;end': it names no address another app can view and no fallback address",
      ],
      [
        'Store',
        'to Android    market://details?id=an.app (Linking.openURL; not opened here)',
      ],
      [
        'Data',
        "Error: Could not open URL 'data:text/html,hello': data: addresses are not handed to other apps",
      ],
      [
        'File',
        "Error: Could not open URL 'file:///etc/hosts': file: addresses are not handed to other apps",
      ],
      ['Read', 'hand-off      https://docs.example.org/'],
    ];
    const site = await serve({
      '/': page(
        '<a href="tel:+15550100">Call</a> <a href="zoommtg://zoom.us/join?confno=1">Join</a>' +
          ` <a href="${intent}">Join by intent</a>` +
          ' <a href="intent:#Intent;package=com.example.app;end">Start an app</a>' +
          ' <a href="market://details?id=an.app">Store</a>' +
          ' <a href="data:text/html,hello">Data</a> <a href="file:///etc/hosts">File</a>' +
          // A refused picture is no navigation, and prints nothing.
          ' <img src="file:///etc/logo.png" alt="">' +
          ' <a data-external="true" href="https://docs.example.org/">Read</a>',
      ),
    });
    try {
      const { devtools } = await start(['--no-launch', '--url', site.url('/')]);
      const tab = await connect(devtools);
      const told = () => [
        ...lines('to Android'),
        ...lines('Error: '),
        ...lines('hand-off'),
      ];
      for (const [i, [link, line]] of taps.entries()) {
        await tab.click(`text="${link}"`);
        await waitFor(() => (told().length > i ? true : undefined), link);
        expect(told()).toContain(line);
      }
      expect(told()).toHaveLength(taps.length);
      expect(tab.url()).toBe(site.url('/'));
      expect(lines('page started')).toHaveLength(1);
    } finally {
      await site.close();
    }
  });

  test('a start address where nothing listens shows the web view’s error view, in one line', async () => {
    const address = `http://127.0.0.1:${await freePort()}/`;
    const { devtools } = await start(['--no-launch', '--url', address]);
    const tab = await connect(devtools, false);
    await waitFor(
      async () =>
        (
          await tab.evaluate(() => document.body?.innerText ?? '')
        ).includes('Error loading page')
          ? true
          : undefined,
      'the error view',
    );
    // The texts of defaultRenderError, one element each.
    expect(
      await tab.evaluate(() =>
        [...document.body.children].map(element => element.textContent),
      ),
    ).toEqual([
      'Error loading page',
      'Domain: undefined',
      'Error Code: -6',
      'Description: net::ERR_CONNECTION_REFUSED',
    ]);
    expect(lines('page failed')).toEqual([
      `page failed   ${address}: Error Code: -6, Description: net::ERR_CONNECTION_REFUSED (the web view's error view is shown)`,
    ]);
    // Chromium's own error page is no page of the app's.
    expect(output).not.toContain('chrome-error');
    expect(lines('page started')).toEqual([]);
    expect(lines('page finished')).toEqual([`page finished ${address}`]);
  });

  test.each([
    [
      // A page's own global of the script's name makes the script's declarations fail.
      'const handleClick = 0;',
      `Error: SyntaxError: Identifier 'handleClick' has already been declared`,
    ],
    [
      // The page's text, with a terminal title and a colour in it, is shown, not obeyed.
      "document.addEventListener = function () { throw new Error('\\u001b]0;owned\\u0007\\u001b[31m'); };",
      'Error: Error: \\u001b]0;owned\\u0007\\u001b[31m',
    ],
  ])(
    'a failed run of the routing script is told in one line: %s',
    async (script, told) => {
      const site = await serve({
        '/': page(`<p>Hello</p><script>${script}</script>`),
      });
      try {
        await start(['--no-launch', '--url', site.url('/')]);
        await waitFor(
          () => (lines('Uncaught').length > 0 ? true : undefined),
          'the failure',
        );
        expect(lines('Uncaught')).toEqual([
          `Uncaught (in promise, id: 0): "${told}"`,
        ]);
        expect(output).not.toMatch(/^\s+at /m);
        expect(output).not.toMatch(/[^\P{Cc}\n]/u);
      } finally {
        await site.close();
      }
    },
  );
});

describe('the preview on a start address where nothing listens', () => {
  test('--exit-after-load fails, with the line that says why', async () => {
    const address = `http://127.0.0.1:${await freePort()}/`;
    const { status, stdout, stderr } = runToEnd([
      '--headless',
      '--no-launch',
      '--url',
      address,
      '--exit-after-load',
    ]);
    expect(status).toBe(1);
    expect(
      stdout.split('\n').filter(line => line.startsWith('page failed')),
    ).toHaveLength(1);
    expect(stderr).toBe(
      `preview: the start address ${address} failed to load: net::ERR_CONNECTION_REFUSED\n`,
    );
  });
});

describe('the preview on a start address that never answers', () => {
  test('stopping it while the page still loads prints no finish for it and no internal error', async () => {
    let connected: () => void = () => {};
    const reached = new Promise<void>(resolve => {
      connected = resolve;
    });
    const silent = net.createServer(() => connected());
    await new Promise<void>(resolve => silent.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${
      (silent.address() as net.AddressInfo).port
    }/`;
    try {
      const child = spawn(
        command[0],
        [...command.slice(1), '--headless', '--no-launch', '--url', address],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', chunk => {
        stdout += chunk;
      });
      child.stderr!.on('data', chunk => {
        stderr += chunk;
      });
      const exited = new Promise(resolve => child.once('exit', resolve));
      await reached;
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(stdout).toBe(
        `preview       ${address} (headless: add --screenshot FILE to see the screen)\n` +
          `status bar    ${barIcons(app.backgroundColor)} icons over ${
            app.backgroundColor
          }\n`,
      );
      expect(stderr).toBe('');
    } finally {
      silent.close();
    }
  });

  test('--timeout ends it with one line, a failure code and no Chromium left', async () => {
    // Takes connections and never answers them.
    const silent = net.createServer(() => {});
    await new Promise<void>(resolve => silent.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${
      (silent.address() as net.AddressInfo).port
    }/`;
    const devtools = await freePort();
    try {
      const child = spawn(
        command[0],
        [
          ...command.slice(1),
          '--headless',
          '--no-launch',
          '--url',
          address,
          '--exit-after-load',
          '--timeout',
          '5',
          '--devtools-port',
          String(devtools),
        ],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let stderr = '';
      child.stderr!.on('data', chunk => {
        stderr += chunk;
      });
      const status = await new Promise(resolve => child.once('exit', resolve));
      expect(status).toBe(1);
      expect(stderr).toBe(
        `preview: the start address ${address} did not finish loading within 5 seconds\n`,
      );
      await waitFor(
        () =>
          livingProcesses().some(p =>
            p.cmdline.includes(`--remote-debugging-port=${devtools} `),
          )
            ? undefined
            : true,
        'Chromium to end',
      );
    } finally {
      silent.close();
    }
  });
});

describe('where the preview starts', () => {
  test('app.json as shipped names the placeholder host, so the preview opens the demo site', () => {
    expect(startTarget(undefined)).toBe('demo site');
  });

  test.each([
    [undefined, placeholderHost, 'demo site'],
    [undefined, 'WWW.EXAMPLE.COM', 'demo site'],
    [undefined, 'portal.example.org', 'https://portal.example.org/index.php'],
    [
      'http://127.0.0.1:9000/start',
      'portal.example.org',
      'http://127.0.0.1:9000/start',
    ],
    [
      'http://127.0.0.1:9000/start',
      placeholderHost,
      'http://127.0.0.1:9000/start',
    ],
  ])('--url %s with service.host %s: %s', (url, host, expected) => {
    const target = startTarget(
      url === undefined ? undefined : new URL(url),
      host,
    );
    expect(target === 'demo site' ? target : target.startAddress.href).toBe(
      expected,
    );
    if (target !== 'demo site') {
      expect(target.trustedOrigins[0]).toBe(new URL(expected).origin);
    }
  });

  test('a service.host that is no host name is told', () => {
    expect(() => startTarget(undefined, 'portal.example.org/app')).toThrow(
      'service.host in app.json is not a host name',
    );
  });
});
