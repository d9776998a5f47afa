/*
 * Tests the bench without measuring anything. The command line is run once as a real child
 * process, for what only a whole run shows (its exit status and both output streams), and
 * otherwise through parseOptions in this process, where a usage mistake is an exception to catch.
 * The statistics are called directly on small arrays worked out by hand.
 */
import { spawnSync } from 'node:child_process';
import { root, toolCommand } from '../../__tests__/harness';
import { parseOptions } from '../main';
import { median, pairedRatio } from '../rows';

const command = toolCommand('bench/main.ts');

function runToEnd(args: string[]) {
  const result = spawnSync(command[0], [...command.slice(1), ...args], {
    cwd: root,
    encoding: 'utf8',
  });
  return {
    status: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
  };
}

describe('the bench command line', () => {
  test('--help lists the options and measures nothing', () => {
    const { status, stdout, stderr } = runToEnd(['--help']);
    expect(status).toBe(0);
    expect(stdout).toMatch(/^Usage: npm run bench/);
    expect(stdout).toContain('--only LIST');
    expect(stdout).toContain('script, tap, road, ships');
    // Each section announces itself on stderr before it measures, so an empty stderr shows that
    // none was started.
    expect(stderr).toBe('');
  });

  test.each([
    ['an unknown option', ['--colour'], "unknown option '--colour'"],
    ['--only without a value', ['--only'], '--only needs a value'],
    ['an unknown section', ['--only', 'script,nope'], "not 'nope'"],
    ['a stray argument', ['script'], "unexpected argument 'script'"],
  ])('%s is a usage mistake', (_what, args, text) => {
    expect(() => parseOptions(args)).toThrow(text);
  });
});

describe('the rows’ statistics', () => {
  test.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 1, 1], 1],
  ])('the median of %j is %d, whatever their order', (values, expected) => {
    // Copied before the call, so that a median sorting its argument in place would differ from it.
    const given = [...values];
    expect(median(values)).toBe(expected);
    expect(values).toEqual(given);
  });

  test('the paired ratio takes each turn against its own floor, not the medians’ ratio', () => {
    // Twice its floor in two turns of three; the medians alone would say 0.9.
    const app = [2, 9, 30];
    const floor = [1, 10, 15];
    // The turns give 2/1 = 2, 9/10 = 0.9 and 30/15 = 2.
    expect(pairedRatio(app, floor)).toBe(2);
    expect(median(app) / median(floor)).toBe(0.9);
  });
});
