import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  copyProject,
  fingerprint,
  root,
  runTool,
} from './project_copy';
import { BusyError, commit, lockProject, recover, stage } from '../transaction';

const appJson = (project: string) => path.join(project, 'app.json');
const readApp = (project: string) =>
  JSON.parse(fs.readFileSync(appJson(project), 'utf8'));
const icon = (project: string) =>
  path.join(
    project,
    'android',
    'app',
    'src',
    'main',
    'res',
    'mipmap-mdpi',
    'ic_launcher.png',
  );

/** Files a change left behind: temporary files, a journal or a lock. */
const leftovers = (project: string) =>
  Object.keys(fingerprint(project))
    .sort()
    .filter(file =>
      /\.tmp$|\.configure-journal\.json$|\.configure\.lock$/.test(file),
    );

/** A change a run makes: a new app.json and a new icon. */
const aChange = (project: string) => ({
  writes: new Map<string, string>([
    [icon(project), 'new icon'],
    [
      appJson(project),
      JSON.stringify({ ...readApp(project), displayName: 'New' }),
    ],
  ]),
  removes: [],
});

test('a rename that fails leaves the journal, and recovering finishes the change', () => {
  const project = copyProject();
  const realRename = fs.renameSync;
  const rename = jest.spyOn(fs, 'renameSync');
  // The journal's own rename goes through, and the first file's; the second file's fails.
  rename
    .mockImplementationOnce(realRename)
    .mockImplementationOnce(realRename)
    .mockImplementationOnce(() => {
      throw new Error('interrupted');
    });
  try {
    expect(() => commit(project, aChange(project))).toThrow('interrupted');
  } finally {
    rename.mockRestore();
  }
  expect(leftovers(project)).toEqual([
    '.app.json.configure-' + process.pid + '.tmp',
    '.configure-journal.json',
  ]);
  expect(recover(project)).toContain('finished');
  expect(leftovers(project)).toEqual([]);
  expect(readApp(project).displayName).toBe('New');
  expect(fs.readFileSync(icon(project), 'utf8')).toBe('new icon');
});

describe('the next configure after one killed between its writes', () => {
  test('finishes a change that was journaled, and leaves no temporary file', async () => {
    const project = copyProject();
    const journal = stage(project, aChange(project));
    // Killed after the first rename.
    const [temporary, target] = journal.renames[0];
    fs.renameSync(path.join(project, temporary), path.join(project, target));
    const ran = await runTool('configure/main.ts', [
      '--project',
      project,
      '--version',
      '2.0',
    ]);
    expect(ran.status).toBe(0);
    expect(ran.stdout).toContain(
      'finished the change an interrupted configure',
    );
    expect(readApp(project)).toMatchObject({
      displayName: 'New',
      versionName: '2.0',
    });
    expect(fs.readFileSync(icon(project), 'utf8')).toBe('new icon');
    expect(leftovers(project)).toEqual([]);
  });

  test('removes the temporary files of a change never journaled, leaving the project as it was', async () => {
    const project = copyProject();
    const before = fingerprint(project);
    stage(project, aChange(project));
    fs.rmSync(path.join(project, '.configure-journal.json'));
    const ran = await runTool('configure/main.ts', [
      '--project',
      project,
      '--id',
      'bad',
    ]);
    expect(ran.status).toBe(1);
    expect(ran.stdout).toContain('the project is as it was');
    expect(fingerprint(project)).toEqual(before);
  });
});

describe('one configure at a time', () => {
  test('two started together both land', async () => {
    const project = copyProject();
    const [a, b] = await Promise.all([
      runTool('configure/main.ts', ['--project', project, '--name', 'Alpha']),
      runTool('configure/main.ts', [
        '--project',
        project,
        '--id',
        'org.example.beta',
      ]),
    ]);
    expect([a.status, b.status]).toEqual([0, 0]);
    expect(readApp(project)).toMatchObject({
      displayName: 'Alpha',
      applicationId: 'org.example.beta',
    });
    expect(leftovers(project)).toEqual([]);
  });

  test('a lock whose process has ended is taken over', async () => {
    const project = copyProject();
    const ended = spawnSync(process.execPath, ['-e', '0']);
    fs.writeFileSync(path.join(project, '.configure.lock'), `${ended.pid}\n`);
    const ran = await runTool('configure/main.ts', [
      '--project',
      project,
      '--name',
      'Alpha',
    ]);
    expect(ran.status).toBe(0);
    expect(leftovers(project)).toEqual([]);
  });

  test('a second waits for the first, saying why, and goes on when it ends', async () => {
    const project = copyProject();
    const release = await lockProject(project, 0, () => {});
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'tools', 'operator', 'configure', 'main.ts'),
        '--project',
        project,
        '--name',
        'Alpha',
      ],
      { cwd: root },
    );
    let stdout = '';
    const said = new Promise<void>(resolve =>
      child.stdout.on('data', chunk => {
        stdout += chunk;
        if (stdout.includes(`waiting for the configure`)) {
          resolve();
        }
      }),
    );
    const status = new Promise(resolve => child.on('exit', resolve));
    await said;
    expect(stdout).toContain(`(pid ${process.pid})`);
    expect(readApp(project).displayName).not.toBe('Alpha');
    release();
    expect(await status).toBe(0);
    expect(readApp(project).displayName).toBe('Alpha');
  });

  test('a second gives up when the first holds the lock past the wait, and names it', async () => {
    const project = copyProject();
    const release = await lockProject(project, 0, () => {});
    const waited: number[] = [];
    try {
      await expect(
        lockProject(project, 50, pid => waited.push(pid)),
      ).rejects.toThrow(
        new BusyError(
          `another configure or store-assets (pid ${process.pid}) is changing ${project}; run this one when it has ended ` +
            `(if none is running, remove ${path.join(
              project,
              '.configure.lock',
            )})`,
        ),
      );
      expect(waited).toEqual([process.pid]);
    } finally {
      release();
    }
  });
});
