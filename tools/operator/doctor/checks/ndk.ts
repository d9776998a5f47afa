import path from 'node:path';
import { readProperties } from '../../properties';
import { namedPackageCheck, sdkPackageName } from './sdk_package';

/** The NDK android/build.gradle names: the Android Gradle plugin knows it by its source.properties. */
export const ndkCheck = namedPackageCheck('NDK', versions => {
  const file = path.join('ndk', versions.ndk, 'source.properties');
  return {
    label: `NDK ${versions.ndk}`,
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
  };
});
