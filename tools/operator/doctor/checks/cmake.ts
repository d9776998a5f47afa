import path from 'node:path';
import type { HealthCheck } from '../check';
import { sdkPackageFinding } from './sdk_package';

// The app names no CMake version, so the Android Gradle plugin asks the SDK for its default one.
const cmakeVersion = '3.22.1';

/** CMake from the SDK: the new architecture builds the app's C++ (autolinking, OnLoad) with it. */
export const cmakeCheck: HealthCheck = {
  label: `CMake ${cmakeVersion}`,
  neededForRelease: true,
  diagnose: context => [
    sdkPackageFinding(context, {
      name: `cmake;${cmakeVersion}`,
      files: [path.join('cmake', cmakeVersion, 'bin', 'cmake')],
    }),
  ],
};
