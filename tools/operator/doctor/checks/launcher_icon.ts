import fs from 'node:fs';
import { projectPaths, templateIconsInPlace } from '../../project';
import { fine, problem } from '../check';
import { configure, settingCheck } from './app_json';

/** The launcher icons are the operator's, and the store icon is there. */
export const launcherIconCheck = settingCheck(
  'launcher icon',
  (_, { root }) => {
    const template = templateIconsInPlace(root);
    if (template.length > 0) {
      return [
        problem(
          `${template.length} of the template's icon files are in place`,
          configure('--icon FILE'),
        ),
      ];
    }
    return fs.existsSync(projectPaths(root).storeIcon)
      ? [fine('your own; store icon android/store/icon-512.png')]
      : [
          {
            ...problem(
              'your own; no store icon at android/store/icon-512.png',
              configure('--icon FILE'),
            ),
            minor: true,
          },
        ];
  },
);
