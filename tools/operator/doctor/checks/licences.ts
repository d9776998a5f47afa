import fs from 'node:fs';
import path from 'node:path';
import { fine, type HealthCheck, problem } from '../check';
import { failed } from '../context';

const todo = 'sdkmanager --licenses (and accept them)';

/** The SDK licence accepted: without it Gradle refuses to use the SDK's packages. */
export const licencesCheck: HealthCheck = {
  label: 'SDK licences',
  neededForRelease: true,
  diagnose: ({ sdk }) => {
    if (failed(sdk)) {
      return [problem(sdk.problem, todo)];
    }
    const file = path.join(sdk.dir, 'licenses', 'android-sdk-license');
    let text = '';
    try {
      text = fs.readFileSync(file, 'latin1');
    } catch {
      text = '';
    }
    return [
      /[0-9a-f]{40}/.test(text)
        ? fine(file)
        : problem(`none accepted: no ${file}`, todo),
    ];
  },
};
