import fs from 'node:fs';
import path from 'node:path';
import { type Check, failed } from './context';
import { row } from './table';

/** The SDK licence accepted: without it Gradle refuses to use the SDK's packages. */
export const licencesCheck: Check = ({ sdk }) => {
  const todo = 'sdkmanager --licenses (and accept them)';
  if (failed(sdk)) {
    return [row('SDK licences', 'FAIL', sdk.problem, todo)];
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
      ? row('SDK licences', 'ok', file)
      : row('SDK licences', 'FAIL', `none accepted: no ${file}`, todo),
  ];
};
