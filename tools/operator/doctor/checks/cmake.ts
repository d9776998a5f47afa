import path from 'node:path';
import type { SdkPackage } from './sdk_package';

// The app names no CMake version, so the Android Gradle plugin asks the SDK for its default one.
const cmakeVersion = '3.22.1';

/** CMake from the SDK: the new architecture builds the app's C++ (autolinking, OnLoad) with it. */
export const cmakePackage: SdkPackage = {
  label: `CMake ${cmakeVersion}`,
  name: `cmake;${cmakeVersion}`,
  files: [path.join('cmake', cmakeVersion, 'bin', 'cmake')],
};
