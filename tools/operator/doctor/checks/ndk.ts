import path from 'node:path';
import { readProperties } from '../../properties';
import type { HealthCheck } from '../check';
import { failed } from '../context';
import { sdkPackageFinding, sdkPackageName } from './sdk_package';

/** The NDK android/build.gradle names: the Android Gradle plugin knows it by its source.properties. */
export const ndkCheck: HealthCheck = {
  label: 'NDK',
  neededForRelease: true,
  diagnose: context => {
    const { versions } = context;
    if (failed(versions)) {
      return [];
    }
    const file = path.join('ndk', versions.ndk, 'source.properties');
    return [
      {
        ...sdkPackageFinding(context, {
          name: sdkPackageName.ndk(versions),
          files: [file],
          problem: sdk => {
            let revision: string | undefined;
            try {
              revision = readProperties(path.join(sdk, file))['Pkg.Revision'];
            } catch {
              revision = undefined;
            }
            return revision === versions.ndk
              ? undefined
              : `${path.join(sdk, file)} names revision ${revision ?? 'none'}`;
          },
        }),
        label: `NDK ${versions.ndk}`,
      },
    ];
  },
};
