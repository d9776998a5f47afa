import { checkName } from '../../rules';
import { fine, type HealthCheck, problem } from '../check';
import { failed } from '../context';
import { configure } from './app_json';

/** displayName is one Android can show. */
export const displayNameCheck: HealthCheck = {
  label: 'name',
  neededForRelease: true,
  diagnose: ({ app }) => {
    if (failed(app)) {
      return [];
    }
    const name = String(app.displayName ?? '');
    const checked = checkName(name);
    return [
      checked.ok
        ? fine(name)
        : problem(`'${name}': ${checked.rule}`, configure('--name NAME')),
    ];
  },
};
