import fs from 'node:fs';
import path from 'node:path';
import { projectPaths } from '../project';
import type { Check } from './context';
import { row } from './table';

/** android/gradlew is there and runs: the release starts the build with it. */
export const gradlewCheck: Check = ({ root }) => {
  const file = path.join(projectPaths(root).android, 'gradlew');
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) {
    return [
      row('gradlew', 'FAIL', `no ${file}`, 'restore android/gradlew from git'),
    ];
  }
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return [row('gradlew', 'ok', path.relative(root, file))];
  } catch {
    return [
      row(
        'gradlew',
        'FAIL',
        `${file} is not executable`,
        'chmod +x android/gradlew',
      ),
    ];
  }
};
