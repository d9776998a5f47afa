import path from 'node:path';
import type { AndroidVersions } from '../../project';
import { readProperties } from '../../properties';
import type { SdkPackage } from './sdk_package';

/** The NDK android/build.gradle names: the Android Gradle plugin knows it by its source.properties. */
export const ndkPackage = (versions: AndroidVersions): SdkPackage => {
  const file = path.join('ndk', versions.ndk, 'source.properties');
  return {
    label: `NDK ${versions.ndk}`,
    name: `ndk;${versions.ndk}`,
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
};
