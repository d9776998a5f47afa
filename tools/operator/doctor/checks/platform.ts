import path from 'node:path';
import type { HealthCheck } from '../check';
import { failed } from '../context';
import { sdkPackageFinding, sdkPackageName } from './sdk_package';

/** The Android platform compileSdk names: the build compiles against its android.jar. */
export const platformCheck: HealthCheck = {
  label: 'Android platform',
  neededForRelease: true,
  diagnose: context => {
    const { versions } = context;
    if (failed(versions)) {
      return [];
    }
    const folder = path.join('platforms', `android-${versions.compileSdk}`);
    return [
      {
        ...sdkPackageFinding(context, {
          name: sdkPackageName.platform(versions),
          files: [path.join(folder, 'android.jar')],
        }),
        label: `Android platform ${versions.compileSdk}`,
      },
    ];
  },
};
