import fs from 'node:fs';
import path from 'node:path';
import { projectPaths } from '../../project';
import { fine, type HealthCheck, problem } from '../check';

/** android/gradlew is there and runs: the release starts the build with it. */
export const gradlewCheck: HealthCheck = {
  label: 'gradlew',
  neededForRelease: true,
  diagnose: ({ root }) => {
    const file = path.join(projectPaths(root).android, 'gradlew');
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      return [problem(`no ${file}`, 'restore android/gradlew from git')];
    }
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return [fine(path.relative(root, file))];
    } catch {
      return [problem(`${file} is not executable`, 'chmod +x android/gradlew')];
    }
  },
};
