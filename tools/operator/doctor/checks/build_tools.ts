import path from 'node:path';
import { namedPackageCheck, sdkPackageName } from './sdk_package';

/** The build tools android/build.gradle names: aapt2 links the resources, apksigner signs. */
export const buildToolsCheck = namedPackageCheck('build tools', versions => {
  const folder = path.join('build-tools', versions.buildTools);
  return {
    label: `build tools ${versions.buildTools}`,
    name: sdkPackageName.buildTools(versions),
    files: ['aapt2', 'apksigner'].map(tool => path.join(folder, tool)),
  };
});
