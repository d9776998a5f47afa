import path from 'node:path';
import { defaultProject, readProjectText } from '../../project';
import { fine, type HealthCheck, problem } from '../check';
import { inRange } from './version_range';

/** This Node against the project's engines field. */
export const nodeCheck: HealthCheck = {
  label: 'Node',
  neededForRelease: true,
  diagnose: () => {
    const { engines } = JSON.parse(
      readProjectText(path.join(defaultProject, 'package.json')),
    ) as { engines?: { node?: string } };
    const range = engines?.node ?? '>= 20';
    const found = `${process.version} (the project needs ${range})`;
    return [
      inRange(process.version, range)
        ? fine(found)
        : problem(found, `install Node ${range}`),
    ];
  },
};
