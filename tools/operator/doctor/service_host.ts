import { placeholderHost } from '../../../src/config';
import { checkHost } from '../rules';
import { configure } from './app_json';
import { type Check, failed } from './context';
import { row } from './table';

/** service.host is a host of the operator's, in the ASCII form the app builds its address from. */
export const serviceHostCheck: Check = ({ app }) => {
  if (failed(app)) {
    return [];
  }
  const host = String(app.service?.host ?? '');
  const checked = checkHost(host);
  // The app takes a host in any case: the URL it builds lowers it.
  const ok = checked.ok && checked.value === host.toLowerCase();
  if (host.toLowerCase() === placeholderHost) {
    return [
      row(
        'service host',
        'FAIL',
        `${host}, the template's placeholder`,
        configure('--host HOST'),
      ),
    ];
  }
  if (ok) {
    return [row('service host', 'ok', host)];
  }
  return [
    row(
      'service host',
      'FAIL',
      `'${host}': ${
        checked.ok ? `not in ASCII: write it as ${checked.value}` : checked.rule
      }`,
      configure('--host HOST'),
    ),
  ];
};
