import path from 'node:path';
import { namedPackageCheck, sdkPackageName } from './sdk_package';

/** The Android platform compileSdk names: the build compiles against its android.jar. */
export const platformCheck = namedPackageCheck('Android platform', versions => {
  const folder = path.join('platforms', `android-${versions.compileSdk}`);
  return {
    label: `Android platform ${versions.compileSdk}`,
    name: sdkPackageName.platform(versions),
    files: [path.join(folder, 'android.jar')],
  };
});
