import path from 'node:path';
import type { HealthCheck } from '../check';
import { failed } from '../context';
import { sdkPackageFinding, sdkPackageName } from './sdk_package';

/** The build tools android/build.gradle names: aapt2 links the resources, apksigner signs. */
export const buildToolsCheck: HealthCheck = {
  label: 'build tools',
  neededForRelease: true,
  diagnose: context => {
    const { versions } = context;
    if (failed(versions)) {
      return [];
    }
    const folder = path.join('build-tools', versions.buildTools);
    return [
      {
        ...sdkPackageFinding(context, {
          name: sdkPackageName.buildTools(versions),
          files: ['aapt2', 'apksigner'].map(tool => path.join(folder, tool)),
        }),
        label: `build tools ${versions.buildTools}`,
      },
    ];
  },
};
