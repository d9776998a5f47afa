import fs from 'node:fs';
import path from 'node:path';
import { androidSdk } from '../android_sdk';
import { type Check, failed } from './context';
import { row } from './table';

/** The Android SDK, and in it the versions android/build.gradle asks for. */
export const androidSdkCheck: Check = ({ root, env, versions }) => {
  if (failed(versions)) {
    return [
      row(
        'Gradle files',
        'FAIL',
        versions.problem,
        'restore android/build.gradle',
      ),
    ];
  }
  const sdk = androidSdk(root, env);
  const wanted = [
    {
      check: `Android platform ${versions.compileSdk}`,
      folder: path.join('platforms', `android-${versions.compileSdk}`),
      package: `platforms;android-${versions.compileSdk}`,
    },
    {
      check: `build tools ${versions.buildTools}`,
      folder: path.join('build-tools', versions.buildTools),
      package: `build-tools;${versions.buildTools}`,
    },
    {
      check: `NDK ${versions.ndk}`,
      folder: path.join('ndk', versions.ndk),
      package: `ndk;${versions.ndk}`,
    },
  ];
  if (!sdk) {
    return [
      row(
        'ANDROID_HOME',
        'FAIL',
        'no Android SDK: neither ANDROID_HOME nor ANDROID_SDK_ROOT is set',
        'install the Android SDK (Android Studio or the command-line tools) and set ANDROID_HOME to it',
      ),
      ...wanted.map(w =>
        row(w.check, 'FAIL', 'no Android SDK', `sdkmanager "${w.package}"`),
      ),
    ];
  }
  if (!fs.statSync(sdk.dir, { throwIfNoEntry: false })?.isDirectory()) {
    return [
      row(
        'ANDROID_HOME',
        'FAIL',
        `${sdk.from} is ${sdk.dir}, which is not a folder`,
        'set ANDROID_HOME to the Android SDK’s folder',
      ),
    ];
  }
  return [
    row('ANDROID_HOME', 'ok', `${sdk.dir} (from ${sdk.from})`),
    ...wanted.map(w => {
      const there = fs.existsSync(path.join(sdk.dir, w.folder));
      return row(
        w.check,
        there ? 'ok' : 'FAIL',
        there ? path.join(sdk.dir, w.folder) : `not in ${sdk.dir}`,
        there
          ? ''
          : `sdkmanager "${w.package}" (android/build.gradle asks for it)`,
      );
    }),
  ];
};
