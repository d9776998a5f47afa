import { checkApplicationId } from '../../rules';
import { fine, problem } from '../check';
import { configure, settingCheck } from './app_json';

/** applicationId is an id, and not one under com.example. */
export const applicationIdCheck = settingCheck('application id', app => {
  const id = String(app.applicationId ?? '');
  if (!checkApplicationId(id).ok) {
    return [problem(`'${id}' is not an application id`, configure('--id ID'))];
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
});
