import path from 'node:path';
import type { SdkPackage } from './sdk_package';

/** adb from the SDK's platform tools: the build runs without it, installing on a phone does not. */
export const platformToolsPackage: SdkPackage = {
  label: 'adb',
  name: 'platform-tools',
  files: [path.join('platform-tools', 'adb')],
  missing: 'needed only to install on a phone',
};
