import path from 'node:path';
import { readProperties } from '../properties';
import { type Check, failed } from './context';
import { sdkPackageName, sdkPackageRow } from './sdk_package';

/** The NDK android/build.gradle names: the Android Gradle plugin knows it by its source.properties. */
export const ndkCheck: Check = context => {
  const { versions } = context;
  if (failed(versions)) {
    return [];
  }
  const file = path.join('ndk', versions.ndk, 'source.properties');
  return [
    sdkPackageRow(context, {
      check: `NDK ${versions.ndk}`,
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
  ];
};
