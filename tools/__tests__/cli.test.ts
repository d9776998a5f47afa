import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import {
  helpText,
  OptionTable,
  parseCommandLine,
  UsageError,
  userPath,
} from '../cli';
import { root, toolCommand } from './harness';

const table = {
  port: { type: 'string', value: 'N', help: 'a port', default: '8765' },
  out: { type: 'string', value: 'FILE', help: 'a file', path: true },
  quiet: { type: 'boolean', help: 'say less' },
  page: { type: 'string', value: 'PATH', help: 'a page', multiple: true },
} as const satisfies OptionTable;

describe('the option table', () => {
  test('an option left out takes its default, and the help text shows it', () => {
    expect(parseCommandLine(table, [])).toEqual({ port: '8765' });
    expect(parseCommandLine(table, ['--port', '1'])).toMatchObject({
      port: '1',
    });
    expect(helpText('t', 's', table)).toMatch(
      /--port N +a port \(default 8765\)/,
    );
  });

  test('a repeatable option gives its values in order', () => {
    const values = parseCommandLine(table, ['--page', '/a', '--page', '/b']);
    expect(values).toMatchObject({ page: ['/a', '/b'] });
    expect(parseCommandLine(table, [])).not.toHaveProperty('page');
  });

  test.each([
    [['--nope'], "unknown option '--nope' (see --help)"],
    [['--port'], '--port needs a value'],
    [['--quiet=yes'], '--quiet takes no value'],
    [['stray'], "unexpected argument 'stray' (see --help)"],
    [['--port', '--quiet'], '--port needs a value'],
  ])('%j is a one-line usage error', (argv, message) => {
    expect(() => parseCommandLine(table, argv)).toThrow(
      new UsageError(message),
    );
  });
});

test('a string option takes a value that starts with a dash, unless it is an option', () => {
  expect(parseCommandLine(table, ['--port', '-1', '--quiet'])).toEqual({
    port: '-1',
    quiet: true,
  });
});

describe('paths on the command line', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  test('are taken from the folder npm was started in, when npm moved to the project', () => {
    process.env.npm_package_json = path.join(process.cwd(), 'package.json');
    process.env.INIT_CWD = os.tmpdir();
    expect(parseCommandLine(table, ['--out', 'a.json'])).toMatchObject({
      out: path.join(os.tmpdir(), 'a.json'),
    });
  });

  test('are taken from the current folder otherwise', () => {
    process.env.npm_package_json = path.join(os.tmpdir(), 'package.json');
    process.env.INIT_CWD = os.tmpdir();
    expect(userPath('a.json')).toBe(path.join(process.cwd(), 'a.json'));
    delete process.env.INIT_CWD;
    expect(userPath('/x/a.json')).toBe('/x/a.json');
  });
});

test.each([
  ['audit/main.ts', ['--pages', '0']],
  ['audit/measure.ts', ['--pages', 'x']],
  ['bench/main.ts', ['--only', 'nothing']],
  ['preview/main.ts', ['--port', '70000']],
  ['operator/doctor/main.ts', ['--bad']],
  ['operator/release.ts', ['--bad']],
  ['operator/configure/main.ts', ['--bad']],
])('%s exits 2 with one line on a usage mistake', (file, argv) => {
  const [command, ...args] = toolCommand(file);
  const ran = spawnSync(command, [...args, ...argv], {
    cwd: root,
    encoding: 'utf8',
  });
  expect(ran.status).toBe(2);
  expect(ran.stdout).toBe('');
  expect(ran.stderr.trim().split('\n')).toHaveLength(1);
});

test('a command ends with its status though it left a handle open', () => {
  const ran = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--eval',
      "require('./tools/cli').runCommand('left-open', async () => { setInterval(() => {}, 1000); return 3; })",
    ],
    { cwd: root, encoding: 'utf8', timeout: 30000 },
  );
  expect(ran.signal).toBeNull();
  expect(ran.status).toBe(3);
});
