import { type Check, failed } from './context';
import { row } from './table';

/** app.json can be read: the settings rows after it read it. */
export const appJsonCheck: Check = ({ app }) =>
  failed(app) ? [row('app.json', 'FAIL', app.problem, 'repair app.json')] : [];

export const configure = (option: string) => `npm run configure -- ${option}`;
