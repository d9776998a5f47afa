import { checkVersionName, maxVersionCode } from '../rules';
import { configure } from './app_json';
import { type Check, failed } from './context';
import { row } from './table';

/** versionName and versionCode are ones Google Play takes. */
export const versionCheck: Check = ({ app }) => {
  if (failed(app)) {
    return [];
  }
  const code = app.versionCode;
  const ok =
    checkVersionName(String(app.versionName ?? '')).ok &&
    typeof code === 'number' &&
    Number.isInteger(code) &&
    code >= 1 &&
    code <= maxVersionCode;
  return [
    row(
      'version',
      ok ? 'ok' : 'FAIL',
      `versionName ${JSON.stringify(
        app.versionName,
      )}, versionCode ${JSON.stringify(code)}`,
      ok
        ? 'raise it for each upload: npm run configure -- --version NAME'
        : configure('--version NAME'),
    ),
  ];
};
