import { checkName } from '../../rules';
import { fine, problem } from '../check';
import { configure, settingCheck } from './app_json';

/** displayName is one Android can show. */
export const displayNameCheck = settingCheck('name', app => {
  const name = String(app.displayName ?? '');
  const checked = checkName(name);
  return [
    checked.ok
      ? fine(name)
      : problem(`'${name}': ${checked.rule}`, configure('--name NAME')),
  ];
});
