import path from 'node:path';
import type { AndroidVersions } from '../../project';
import type { SdkPackage } from './sdk_package';

/** The Android platform compileSdk names: the build compiles against its android.jar. */
export const platformPackage = (versions: AndroidVersions): SdkPackage => ({
  label: `Android platform ${versions.compileSdk}`,
  name: `platforms;android-${versions.compileSdk}`,
  files: [
    path.join('platforms', `android-${versions.compileSdk}`, 'android.jar'),
  ],
});
