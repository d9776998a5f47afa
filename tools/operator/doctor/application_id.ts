import { checkApplicationId } from '../rules';
import { configure } from './app_json';
import { type Check, failed } from './context';
import { row } from './table';

/** applicationId is an id, and not one under com.example. */
export const applicationIdCheck: Check = ({ app }) => {
  if (failed(app)) {
    return [];
  }
  const id = String(app.applicationId ?? '');
  if (!checkApplicationId(id).ok) {
    return [
      row(
        'application id',
        'FAIL',
        `'${id}' is not an application id`,
        configure('--id ID'),
      ),
    ];
  }
  if (/^com\.example(\.|$)/.test(id)) {
    return [
      row(
        'application id',
        'FAIL',
        `${id}: Google Play refuses ids under com.example`,
        configure('--id ID'),
      ),
    ];
  }
  return [row('application id', 'ok', id)];
};
