import { placeholderHost } from '../../../../src/config';
import { checkHost } from '../../rules';
import { fine, problem } from '../check';
import { configure, settingCheck } from './app_json';

/** service.host is a host of the operator's, in the ASCII form the app builds its address from. */
export const serviceHostCheck = settingCheck('service host', app => {
  const host = String(app.service?.host ?? '');
  const checked = checkHost(host);
  // The app takes a host in any case: the URL it builds lowers it.
  const ok = checked.ok && checked.value === host.toLowerCase();
  if (host.toLowerCase() === placeholderHost) {
    return [
      problem(`${host}, the template's placeholder`, configure('--host HOST')),
    ];
  }
  if (ok) {
    return [fine(host)];
  }
  return [
    problem(
      `'${host}': ${
        checked.ok ? `not in ASCII: write it as ${checked.value}` : checked.rule
      }`,
      configure('--host HOST'),
    ),
  ];
});
