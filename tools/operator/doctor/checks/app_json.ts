import type { HealthCheck } from '../check';
import { problem } from '../check';
import { failed } from '../context';

/** app.json can be read: the settings rows after it read it. */
export const appJsonCheck: HealthCheck = {
  label: 'app.json',
  neededForRelease: true,
  diagnose: ({ app }) =>
    failed(app) ? [problem(app.problem, 'repair app.json')] : [],
};

export const configure = (option: string) => `npm run configure -- ${option}`;
