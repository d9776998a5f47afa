import path from 'node:path';
import { type Check, failed } from './context';
import { sdkPackageName, sdkPackageRow } from './sdk_package';

/** The Android platform compileSdk names: the build compiles against its android.jar. */
export const platformCheck: Check = context => {
  const { versions } = context;
  if (failed(versions)) {
    return [];
  }
  const folder = path.join('platforms', `android-${versions.compileSdk}`);
  return [
    sdkPackageRow(context, {
      check: `Android platform ${versions.compileSdk}`,
      name: sdkPackageName.platform(versions),
      files: [path.join(folder, 'android.jar')],
    }),
  ];
};
