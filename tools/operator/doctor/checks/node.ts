import fs from 'node:fs';
import path from 'node:path';
import { defaultProject } from '../../project';
import { fine, type HealthCheck, problem } from '../check';
import { inRange } from './version_range';

/** This Node against the project's engines field. */
export const nodeCheck: HealthCheck = {
  label: 'Node',
  neededForRelease: true,
  diagnose: () => {
    const { engines } = JSON.parse(
      fs.readFileSync(path.join(defaultProject, 'package.json'), 'utf8'),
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
