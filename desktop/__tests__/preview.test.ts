/*
 * Runs the preview command as a real process and judges it by its exit code, its output, the
 * screenshot it writes and the page in its browser. The command-line tests wait for the process to
 * end by itself. The demo-site tests start it in the background, collect its output in a shared
 * variable and attach Playwright to its Chromium through a DevTools port, so that they can tap
 * links as a user would. After each of those tests the whole process group is killed, whatever the
 * outcome.
 */
import { ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { root, toolCommand, waitFor } from './harness';

const command = toolCommand('preview.ts');

/**
 * Blocks until the command ends, so it suits just those calls that finish by themselves. The given
 * variables are laid over the current environment, which keeps PATH and the like.
 */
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

/**
 * Port 0 lets the system choose a free port. The server is closed before the number is handed out,
 * so that the preview can bind it; the test needs to know it in advance to connect.
 */
function freePort(): Promise<number> {
  return new Promise(resolve => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Reads the size from the PNG header: after the 8-byte signature come the IHDR chunk's length and
 * type, 4 bytes each, so the width is at 16 and the height at 20, both big-endian. Byte 0 of the
 * signature is not ASCII, hence the check from byte 1.
 */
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
    ]) {
      expect(stdout).toContain(option);
    }
  });

  test.each([
    ['a bad --url', ['--url', 'not an address'], {}],
    [
      'a --url that is not http or https',
      ['--url', 'ftp://files.example/'],
      {},
    ],
    ['an unknown option', ['--colour'], {}],
    ['no Chromium', ['--headless'], { CHROMIUM_PATH: '/nonexistent/chromium' }],
  ])('%s ends with one line and a failure code', (_what, args, env) => {
    // Port 0 rules out a port clash as the cause, so the failure comes from the case under test.
    const { status, stdout, stderr } = runToEnd([...args, '--port', '0'], env);
    expect(status).not.toBe(0);
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/^preview: /);
    // Matches the "at name (" of a stack trace line, which must not reach the user.
    expect(stderr).not.toMatch(/\bat .*\(/);
    expect(stdout).toBe('');
  });

  test('a port in use ends with one line and a failure code', async () => {
    const blocker = net.createServer();
    // The system keeps the listening socket open even while spawnSync blocks this process, so the
    // port stays taken for the whole run.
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

  test('--exit-after-load writes a screenshot of the phone screen and ends cleanly', () => {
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
    expect(pngSize(shot)).toEqual({ width: 412, height: 915 });
  });
});

describe('the preview on the demo site', () => {
  let child: ChildProcess;
  let output: string;

  // The preview runs in a process group of its own, as from a terminal.
  const signal = (name: NodeJS.Signals) => {
    try {
      // A negative number addresses the process group, so the tool's children are reached as well.
      // The call throws when the group is already gone, as after a clean exit, and that is
      // ignored.
      process.kill(-child.pid!, name);
    } catch {}
  };

  afterEach(() => signal('SIGKILL'));

  /** Starts the preview with its DevTools port open, and waits for the first page. */
  async function start() {
    const devtools = await freePort();
    output = '';
    // Being detached makes the child the leader of a new group whose id is its pid, which signal()
    // depends on. It also keeps the signals away from the test runner.
    child = spawn(
      command[0],
      [
        ...command.slice(1),
        '--headless',
        '--no-launch',
        '--port',
        '0',
        '--devtools-port',
        String(devtools),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    child.stdout!.on('data', chunk => {
      // Output is gathered whole because a line may arrive split over two chunks.
      output += chunk;
    });
    // Listening starts at once, so an exit that comes before the test waits for it is not missed.
    // A death by signal gives null, which the tests' check for 0 refuses.
    const exited = new Promise<number | null>(resolve =>
      child.once('exit', resolve),
    );
    const origin = await waitFor(
      () =>
        /page finished (http:\/\/127\.0\.0\.1:\d+)\/index\.php/.exec(
          output,
        )?.[1],
      'the first page',
    );
    const browser = await chromium.connectOverCDP(
      `http://127.0.0.1:${devtools}`,
    );
    const tab = browser.contexts().flatMap(context => context.pages())[0];
    // Holds back until the page has its global handleClick, so that no test taps a link before it
    // is there.
    await tab.waitForFunction(
      () => typeof (window as any).handleClick === 'function',
    );
    return { origin, browser, tab, exited };
  }

  test('a tap on a marked external link reaches the launcher; the spinner shows while a page loads', async () => {
    const { origin, browser, tab, exited } = await start();
    await tab.click('text=Documentation');
    await waitFor(
      () => (output.includes('hand-off') ? true : undefined),
      'the hand-off',
    );
    expect(output).toContain(
      'hand-off      https://www.example.org/docs?page=2&lang=en#install',
    );
    // The handed-off link must leave the app's own page where it was.
    expect(tab.url()).toBe(`${origin}/index.php`);

    // The spinner is the preview's own layer: the page sees only an empty host element.
    const spinner = () =>
      tab.evaluate(() => {
        const host = document.querySelector(
          'app-loading-indicator',
        ) as HTMLElement | null;
        // shadowRoot reads null when the root is closed, so the null expected below shows that the
        // page's scripts cannot get at the spinner's content.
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
    // Polled because hiding may come a moment after the line about the finished page.
    await waitFor(
      async () => ((await spinner())?.display === 'none' ? true : undefined),
      'the spinner to go',
    );
    await browser.close().catch(() => {});

    // Sent to the group, as Ctrl+C in a terminal does. An exit code of 0 means the preview caught
    // the signal and ended by itself.
    signal('SIGINT');
    expect(await exited).toBe(0);
  });

  test('closing the window ends the preview cleanly', async () => {
    const { tab, exited } = await start();
    await tab.close();
    expect(await exited).toBe(0);
  });
});
