/*
 * Interrupts, crowds and starves configure's writes to check that a change lands whole or not at
 * all. A change is staged as temporary files and a journal, then renamed into place; recovery
 * finishes it if the journal exists and otherwise discards the temporaries. A lock file with the
 * holder's pid keeps runs apart. Tests that spy on fs call the functions in this process, where
 * the mocks take effect, while the others start real child processes.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { copyProject, fingerprint, root, runTool } from './project_copy';
import os from 'node:os';
import { configure } from '../configure/main';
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

// The renames go journal, icon, app.json, following the order of the writes map. So the icon is
// already new and app.json still old when the failure comes, which is the half-done state recovery
// has to complete.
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
    // Recovery below needs the real rename, and a failed expectation must not leave the mock to
    // later tests.
    rename.mockRestore();
  }
  // The icon's temporary file was renamed away, so only app.json's remains. Its name holds this
  // process's pid because commit ran here and not in a child.
  expect(leftovers(project)).toEqual([
    '.app.json.configure-' + process.pid + '.tmp',
    '.configure-journal.json',
  ]);
  expect(recover(project)).toContain('finished');
  expect(leftovers(project)).toEqual([]);
  expect(readApp(project).displayName).toBe('New');
  expect(fs.readFileSync(icon(project), 'utf8')).toBe('new icon');
});

test('on a full disk, configure says so and that nothing was changed, and leaves nothing behind', async () => {
  const project = copyProject();
  const before = fingerprint(project);
  // The new app.json's temporary file goes where Linux's /dev/full answers every write with ENOSPC.
  const full = path.join(project, `.app.json.configure-${process.pid}.tmp`);
  // Kept from before the spy is set, so that the mock can call the real function without calling
  // itself.
  const write = fs.writeFileSync;
  const spy = jest.spyOn(fs, 'writeFileSync').mockImplementation(((
    file: fs.PathOrFileDescriptor,
    ...rest: [never]
  ) => {
    // The link is made at the last moment, just before the write that follows it to /dev/full;
    // other writes go through untouched.
    if (file === full) {
      fs.symlinkSync('/dev/full', full);
    }
    return write(file, ...rest);
  }) as typeof fs.writeFileSync);
  try {
    // Called directly and not through runTool, since a child process would have neither the spy
    // nor the pid expected in the file name.
    await expect(
      configure(['--project', project, '--name', 'Alpha']),
    ).rejects.toThrow(
      'the disk is full (ENOSPC): nothing was changed; free some space and run this again',
    );
  } finally {
    spy.mockRestore();
  }
  // fingerprint lists regular files only, so a link left behind would not show here; the folder
  // listing below catches it.
  expect(fingerprint(project)).toEqual(before);
  // No temporary file, journal or lock, nor the link to /dev/full.
  expect(
    fs.readdirSync(project).filter(name => name.includes('.configure')),
  ).toEqual([]);
});

describe('the next configure after one killed between its writes', () => {
  test('finishes a change that was journaled, and leaves no temporary file', async () => {
    const project = copyProject();
    // Staging without committing leaves what a killed run would: temporary files and a journal,
    // with no target replaced yet.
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
    // Both changes must be there: the interrupted one gives the name, and this run's own adds the
    // version on top of it.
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
    // Without its journal, the change looks like one killed before the journal was in place, so
    // nothing says that the temporary files are complete.
    fs.rmSync(path.join(project, '.configure-journal.json'));
    // The id "bad" has a single segment and is refused, so this run writes no change of its own
    // and the comparison below sees only the clean-up.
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
    // Both runs rewrite app.json. If they read it at the same time, the later write would drop the
    // other's field, so finding both values shows that they took turns.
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
    // spawnSync returns only after the process has ended, so its pid names a holder that is no
    // longer running.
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

  test('of two runs that find the same ended holder, the one that takes the lock second waits', async () => {
    const project = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
    const lock = path.join(project, '.configure.lock');
    const ended = spawnSync(process.execPath, ['-e', '0']).pid;
    fs.writeFileSync(lock, `${ended}\n`);
    // A live process to own the lock; it has to outlast the wait, and the finally block kills it.
    const other = spawn(process.execPath, [
      '-e',
      'setTimeout(() => {}, 60000)',
    ]);
    const read = fs.readFileSync;
    let raced = false;
    // The other run takes the ended holder's lock over just after this one has read it.
    const spy = jest.spyOn(fs, 'readFileSync').mockImplementation(((
      file: fs.PathOrFileDescriptor,
      ...rest: [never]
    ) => {
      // The text is read before the swap, so the caller gets the ended pid while the file already
      // names a live one. Removing the lock on the strength of that old text would take it from
      // its new holder.
      const text = read(file, ...rest);
      if (file === lock && !raced) {
        // Only the first read triggers the swap; later reads see the lock as it stands.
        raced = true;
        fs.rmSync(lock);
        fs.writeFileSync(lock, `${other.pid}\n`, { flag: 'wx' });
      }
      return text;
    }) as typeof fs.readFileSync);
    try {
      await expect(lockProject(project, 300, () => {})).rejects.toThrow(
        BusyError,
      );
      expect(raced).toBe(true);
      // Uses the saved function, not the mock, to show that the other run's lock survived.
      expect(read(lock, 'utf8')).toBe(`${other.pid}\n`);
      expect(fs.readdirSync(project)).toEqual(['.configure.lock']);
    } finally {
      spy.mockRestore();
      other.kill();
    }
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
    // The output is gathered because the message may arrive split over several chunks.
    const said = new Promise<void>(resolve =>
      child.stdout.on('data', chunk => {
        stdout += chunk;
        if (stdout.includes(`waiting for the configure`)) {
          resolve();
        }
      }),
    );
    // Attached before the first await, so the exit event cannot pass unheard.
    const status = new Promise(resolve => child.on('exit', resolve));
    // Only once the child has said that it is waiting does an unchanged name prove that the lock
    // held it back, and not that it was slow to start.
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
      // Given an error object, toThrow compares the message, so the pid, the project and the path
      // of the lock to remove must match exactly.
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
      // The callback hears of the holder once, not on every new try during the wait.
      expect(waited).toEqual([process.pid]);
    } finally {
      release();
    }
  });
});
