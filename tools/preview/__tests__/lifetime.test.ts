import path from 'node:path';
import { commandChain, isWrapperShell, readProcess } from '../lifetime';

const entry = (pid: number, ...argv: string[]) => ({
  pid,
  ppid: pid + 1,
  started: '1',
  ended: false,
  argv,
});

describe('the command the preview lives by', () => {
  test.each([
    [['sh', '-c', 'node --import tsx tools/preview/main.ts'], true],
    [['/bin/sh', '-c', 'x'], true],
    [['/usr/bin/bash', '--noprofile', '-c', 'x'], true],
    [['-bash'], false],
    [['bash'], false],
    [['zsh', '-l'], false],
    [['node', '/usr/bin/npm', 'run', 'preview'], false],
    [['npm', 'run', 'preview'], false],
    [['node', 'tools/preview/main.ts', '-c'], false],
    [[], false],
  ])('%j is a wrapper shell: %s', (argv, wrapper) => {
    expect(isWrapperShell(argv)).toBe(wrapper);
  });

  test.each([
    [
      'npm run, through its shell',
      [
        entry(10, 'sh', '-c', 'node --import tsx tools/preview/main.ts'),
        entry(9, 'node', '/usr/bin/npm', 'run', 'preview'),
        entry(8, '-bash'),
      ],
      [10, 9],
    ],
    ['typed at a shell', [entry(10, '-bash'), entry(9, 'sshd')], [10]],
    [
      'shells in shells',
      [
        entry(10, 'sh', '-c', 'a'),
        entry(9, 'bash', '-c', 'b'),
        entry(8, 'make'),
      ],
      [10, 9, 8],
    ],
    ['nothing known', [], []],
  ])('%s', (_, ancestors, watched) => {
    expect(commandChain(ancestors).map(p => p.pid)).toEqual(watched);
  });

  test("Linux's record of this process", () => {
    const self = readProcess(process.pid);
    expect(self).toMatchObject({
      pid: process.pid,
      ppid: process.ppid,
      ended: false,
    });
    expect(path.basename(self!.argv[0])).toBe(path.basename(process.execPath));
    expect(readProcess(2 ** 22 + 1)).toBeUndefined();
  });
});
