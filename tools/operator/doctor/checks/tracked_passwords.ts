import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { projectPaths } from '../../project';
import { readProperties } from '../../properties';
import { uploadSettings } from '../../signing';
import { type HealthCheck, problem } from '../check';

/** Whether git tracks the file: a secret in it is in the repository's history for good. */
async function tracked(root: string, file: string): Promise<boolean> {
  try {
    await promisify(execFile)(
      'git',
      ['ls-files', '--error-unmatch', '--', path.relative(root, file)],
      { cwd: root },
    );
    return true;
  } catch {
    return false;
  }
}

/** No upload password in the clear in android/gradle.properties while git tracks it. */
export const trackedPasswordsCheck: HealthCheck = {
  label: 'passwords in git',
  neededForRelease: true,
  diagnose: async ({ root }) => {
    const file = projectPaths(root).gradleProperties;
    let properties: Record<string, string>;
    try {
      properties = readProperties(file);
    } catch {
      return []; // the upload key row says what is wrong with the file
    }
    const passwords = uploadSettings.filter(
      name => name.endsWith('PASSWORD') && properties[name],
    );
    if (passwords.length === 0 || !(await tracked(root, file))) {
      return [];
    }
    return [
      problem(
        `${passwords.join(
          ', ',
        )} in android/gradle.properties, which git tracks`,
        'move them to ~/.gradle/gradle.properties or the environment, remove them from the file, and change them: they are in the repository',
      ),
    ];
  },
};
