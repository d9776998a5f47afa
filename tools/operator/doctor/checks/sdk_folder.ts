import { androidSdk } from '../../android_sdk';
import { fine, type HealthCheck, problem } from '../check';
import { failed } from '../context';

/** Where the Android SDK is: ANDROID_HOME, ANDROID_SDK_ROOT or android/local.properties. */
export const androidSdkCheck: HealthCheck = {
  label: 'ANDROID_HOME',
  neededForRelease: true,
  diagnose: ({ root, env, sdk }) => {
    if (!failed(sdk)) {
      return [fine(`${sdk.dir} (from ${sdk.from})`)];
    }
    const named = androidSdk(root, env);
    return [
      named
        ? problem(
            `${named.from} is ${named.dir}, which is not a folder`,
            'set ANDROID_HOME to the Android SDK’s folder',
          )
        : problem(
            'no Android SDK: neither ANDROID_HOME nor ANDROID_SDK_ROOT is set',
            'install the Android SDK (Android Studio or the command-line tools) and set ANDROID_HOME to it',
          ),
    ];
  },
};

/** The Gradle file the SDK versions are read from. */
export const gradleFilesCheck: HealthCheck = {
  label: 'Gradle files',
  neededForRelease: true,
  diagnose: ({ versions }) =>
    failed(versions)
      ? [problem(versions.problem, 'restore android/build.gradle')]
      : [],
};
