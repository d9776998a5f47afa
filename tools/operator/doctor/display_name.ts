import { checkName } from '../rules';
import { configure } from './app_json';
import { type Check, failed } from './context';
import { row } from './table';

/** displayName is one Android can show. */
export const displayNameCheck: Check = ({ app }) => {
  if (failed(app)) {
    return [];
  }
  const name = String(app.displayName ?? '');
  const checked = checkName(name);
  return [
    checked.ok
      ? row('name', 'ok', name)
      : row(
          'name',
          'FAIL',
          `'${name}': ${checked.rule}`,
          configure('--name NAME'),
        ),
  ];
};
