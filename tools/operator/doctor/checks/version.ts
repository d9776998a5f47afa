import { checkVersionName, maxVersionCode } from '../../rules';
import { fine, problem } from '../check';
import { configure, settingCheck } from './app_json';

/** versionName and versionCode are ones Google Play takes. */
export const versionCheck = settingCheck('version', app => {
  const code = app.versionCode;
  const ok =
    checkVersionName(String(app.versionName ?? '')).ok &&
    typeof code === 'number' &&
    Number.isInteger(code) &&
    code >= 1 &&
    code <= maxVersionCode;
  const found = `versionName ${JSON.stringify(
    app.versionName,
  )}, versionCode ${JSON.stringify(code)}`;
  return [
    ok
      ? fine(
          found,
          'raise it for each upload: npm run configure -- --version NAME',
        )
      : problem(found, configure('--version NAME')),
  ];
});
