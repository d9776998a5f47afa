import { checkApplicationId } from '../../rules';
import { fine, type HealthCheck, problem } from '../check';
import { failed } from '../context';
import { configure } from './app_json';

/** applicationId is an id, and not one under com.example. */
export const applicationIdCheck: HealthCheck = {
  label: 'application id',
  neededForRelease: true,
  diagnose: ({ app }) => {
    if (failed(app)) {
      return [];
    }
    const id = String(app.applicationId ?? '');
    if (!checkApplicationId(id).ok) {
      return [
        problem(`'${id}' is not an application id`, configure('--id ID')),
      ];
    }
    if (/^com\.example(\.|$)/.test(id)) {
      return [
        problem(
          `${id}: Google Play refuses ids under com.example`,
          configure('--id ID'),
        ),
      ];
    }
    return [fine(id)];
  },
};
