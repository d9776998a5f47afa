import { doesSoftwareNeedToBeFixed } from '@react-native-community/cli-doctor/build/tools/checkInstallation';
import path from 'node:path';
import { defaultProject, readProjectText } from '../project';
import type { Check } from './context';
import { row } from './table';

/** This Node against the project's engines field. */
export const nodeCheck: Check = () => {
  const { engines } = JSON.parse(
    readProjectText(path.join(defaultProject, 'package.json')),
  ) as { engines?: { node?: string } };
  const range = engines?.node ?? '>= 20';
  const ok = !doesSoftwareNeedToBeFixed({
    version: process.version,
    versionRange: range,
  });
  return [
    row(
      'Node',
      ok ? 'ok' : 'FAIL',
      `${process.version} (the project needs ${range})`,
      ok ? '' : `install Node ${range}`,
    ),
  ];
};
