import { androidSdk } from '../android_sdk';
import { type Check, failed } from './context';
import { row } from './table';

/** Where the Android SDK is: ANDROID_HOME, ANDROID_SDK_ROOT or android/local.properties. */
export const androidSdkCheck: Check = ({ root, env, sdk }) => {
  if (!failed(sdk)) {
    return [row('ANDROID_HOME', 'ok', `${sdk.dir} (from ${sdk.from})`)];
  }
  const named = androidSdk(root, env);
  return [
    named
      ? row(
          'ANDROID_HOME',
          'FAIL',
          `${named.from} is ${named.dir}, which is not a folder`,
          'set ANDROID_HOME to the Android SDK’s folder',
        )
      : row(
          'ANDROID_HOME',
          'FAIL',
          'no Android SDK: neither ANDROID_HOME nor ANDROID_SDK_ROOT is set',
          'install the Android SDK (Android Studio or the command-line tools) and set ANDROID_HOME to it',
        ),
  ];
};

/** The Gradle file the SDK versions are read from. */
export const gradleFilesCheck: Check = ({ versions }) =>
  failed(versions)
    ? [
        row(
          'Gradle files',
          'FAIL',
          versions.problem,
          'restore android/build.gradle',
        ),
      ]
    : [];
