import path from 'node:path';
import type { AndroidVersions } from '../../project';
import type { SdkPackage } from './sdk_package';

/** The build tools android/build.gradle names: aapt2 links the resources, apksigner signs. */
export const buildToolsPackage = (versions: AndroidVersions): SdkPackage => ({
  label: `build tools ${versions.buildTools}`,
  name: `build-tools;${versions.buildTools}`,
  files: ['aapt2', 'apksigner'].map(tool =>
    path.join('build-tools', versions.buildTools, tool),
  ),
});
