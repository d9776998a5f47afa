import fs from 'node:fs';
import { projectPaths, templateIconsInPlace } from '../project';
import { configure } from './app_json';
import { type Check, failed } from './context';
import { row } from './table';

/** The launcher icons are the operator's, and the store icon is there. */
export const launcherIconCheck: Check = ({ root, app }) => {
  if (failed(app)) {
    return [];
  }
  const template = templateIconsInPlace(root);
  if (template.length > 0) {
    return [
      row(
        'launcher icon',
        'FAIL',
        `${template.length} of the template's icon files are in place`,
        configure('--icon FILE'),
      ),
    ];
  }
  const storeIcon = fs.existsSync(projectPaths(root).storeIcon);
  return [
    row(
      'launcher icon',
      storeIcon ? 'ok' : 'warn',
      storeIcon
        ? 'your own; store icon android/store/icon-512.png'
        : 'your own; no store icon at android/store/icon-512.png',
      storeIcon ? '' : configure('--icon FILE'),
    ),
  ];
};
