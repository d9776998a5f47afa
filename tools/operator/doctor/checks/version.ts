import { checkVersionName, maxVersionCode } from '../../rules';
import { fine, type HealthCheck, problem } from '../check';
import { failed } from '../context';
import { configure } from './app_json';

/** versionName and versionCode are ones Google Play takes. */
export const versionCheck: HealthCheck = {
  label: 'version',
  neededForRelease: true,
  diagnose: ({ app }) => {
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
  },
};
