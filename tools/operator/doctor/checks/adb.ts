import path from 'node:path';
import type { HealthCheck } from '../check';
import { sdkPackageFinding } from './sdk_package';

/** adb from the SDK's platform tools: the build runs without it, installing on a phone does not. */
export const adbCheck: HealthCheck = {
  label: 'adb',
  neededForRelease: false,
  diagnose: context => [
    sdkPackageFinding(context, {
      name: 'platform-tools',
      files: [path.join('platform-tools', 'adb')],
      missing: 'needed only to install on a phone',
    }),
  ],
};
