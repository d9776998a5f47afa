import { spawnSync } from 'node:child_process';
import { root, toolCommand } from '../../__tests__/harness';
import { parseOptions } from '../main';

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
