/*
 * Puts a FIFO, an endless device or an oversized file where configure and the doctor expect a
 * project text file, and checks that both end with a clear message. Every case works on a fresh
 * project copy and runs the tool as a child process, so what is judged is its exit status, its
 * output and the files it leaves.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bareEnv, copyProject, runTool } from './project_copy';

// Each stands in for app.json: a read that never ends, one that never stops, and one too large.
const notRegular: [string, (file: string) => void, RegExp][] = [
  [
    'a FIFO',
    file => spawnSync('mkfifo', [file]),
    /app\.json is not a regular file; it must be a text file/,
  ],
  [
    'a link to /dev/zero',
    file => fs.symlinkSync('/dev/zero', file),
    /app\.json is not a regular file; it must be a text file/,
  ],
  [
    'a file of 2 MB',
    file => fs.writeFileSync(file, `{"x":"${'a'.repeat(2 * 1024 * 1024)}"}`),
    /app\.json is larger than 1048576 bytes; it must be a text file/,
  ],
];

describe('project files that are not what they seem', () => {
  test.each(notRegular)(
    '%s: configure refuses it in one line and leaves no lock',
    async (_what, make, message) => {
      const project = copyProject();
      const appJson = path.join(project, 'app.json');
      // The original has to go first: mkfifo and symlinkSync both fail when the path already
      // exists.
      fs.rmSync(appJson);
      make(appJson);
      const ran = await runTool('configure/main.ts', [
        '--project',
        project,
        '--name',
        'Alpha',
      ]);
      expect(ran.status).toBe(1);
      expect(ran.stderr).toMatch(message);
      // One line means the message alone, with no stack trace after it.
      expect(ran.stderr.trim().split('\n')).toHaveLength(1);
      // A lock left after a refusal would stand in the way of the next run.
      expect(fs.existsSync(path.join(project, '.configure.lock'))).toBe(false);
    },
  );

  test.each(notRegular)(
    '%s: the doctor fails its app.json row',
    async (_what, make, message) => {
      const project = copyProject();
      const appJson = path.join(project, 'app.json');
      fs.rmSync(appJson);
      make(appJson);
      const ran = await runTool(
        'doctor/main.ts',
        ['--offline', '--project', project],
        bareEnv(),
      );
      expect(ran.status).toBe(1);
      // A missing row gives undefined, which toMatch rejects, so the row's presence is checked
      // too.
      const row = ran.stdout
        .split('\n')
        .find(line => line.startsWith('app.json'));
      expect(row).toMatch(/^app\.json\s+FAIL/);
      expect(row).toMatch(message);
    },
  );

  test.each([
    ['android/build.gradle', 'Gradle files'],
    ['android/gradle.properties', 'gradle.properties'],
  ])(
    'a FIFO as %s: the doctor ends, its %s row failing',
    async (file, check) => {
      const project = copyProject();
      // With force, a file that the copy does not have is no error.
      fs.rmSync(path.join(project, file), { force: true });
      spawnSync('mkfifo', [path.join(project, file)]);
      // A plain read of a FIFO without a writer blocks, so the run returning at all is part of
      // what is tested.
      const ran = await runTool(
        'doctor/main.ts',
        ['--offline', '--project', project],
        bareEnv(),
      );
      expect(ran.status).toBe(1);
      const row = ran.stdout.split('\n').find(line => line.startsWith(check));
      expect(row).toMatch(
        new RegExp(
          `FAIL .*${file} is not a regular file; it must be a text file`,
        ),
      );
    },
  );
});
