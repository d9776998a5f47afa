import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { removeStaleRuns, runsFolder } from '../chromium_run';
import { ChromiumWebViewPlatform } from '../chromium_web_view';
import { root, waitFor } from './harness';

function runsOf(pid: number): string[] {
  return fs
    .readdirSync(runsFolder())
    .filter(name => name.startsWith(`${pid}-`))
    .map(name => path.join(runsFolder(), name));
}

describe('what a Chromium of the tools leaves on disk', () => {
  test('a closed Chromium leaves nothing', async () => {
    const platform = await ChromiumWebViewPlatform.launch();
    const [run] = runsOf(process.pid).slice(-1);
    const profile = fs.readFileSync(path.join(run, 'profile'), 'utf8');
    expect(fs.existsSync(profile)).toBe(true);
    await platform.close();
    expect(fs.existsSync(run)).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
  });

  test('a killed run’s folder and profile go at the next start, and a live run’s stay', async () => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        "require('./tools/chromium_web_view.ts').ChromiumWebViewPlatform.launch().then(() => console.log('up'))",
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    child.stdout!.on('data', chunk => (output += chunk));
    const exited = new Promise(resolve => child.once('exit', resolve));
    await waitFor(
      () => (output.includes('up') ? true : undefined),
      'the launch',
    );
    const [run] = runsOf(child.pid!);
    const profile = fs.readFileSync(path.join(run, 'profile'), 'utf8');
    const lock = fs.readlinkSync(path.join(profile, 'SingletonLock'));
    const chromium = Number(/-(\d+)$/.exec(lock)![1]);
    const live = await ChromiumWebViewPlatform.launch();
    try {
      child.kill('SIGKILL');
      await exited;
      expect(fs.existsSync(profile)).toBe(true);
      // Its Chromium, left without a pipe, shuts down by itself first.
      await waitFor(() => {
        try {
          process.kill(chromium, 0);
          return undefined;
        } catch {
          return true;
        }
      }, 'its Chromium to end');
      removeStaleRuns();
      expect(fs.existsSync(run)).toBe(false);
      expect(fs.existsSync(profile)).toBe(false);
      expect(runsOf(process.pid)).toHaveLength(1);
    } finally {
      await live.close();
    }
  });
});
