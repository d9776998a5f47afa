import path from 'node:path';
import { type Check, failed } from './context';
import { sdkPackageName, sdkPackageRow } from './sdk_package';

/** The build tools android/build.gradle names: aapt2 links the resources, apksigner signs. */
export const buildToolsCheck: Check = context => {
  const { versions } = context;
  if (failed(versions)) {
    return [];
  }
  const folder = path.join('build-tools', versions.buildTools);
  return [
    sdkPackageRow(context, {
      check: `build tools ${versions.buildTools}`,
      name: sdkPackageName.buildTools(versions),
      files: ['aapt2', 'apksigner'].map(tool => path.join(folder, tool)),
    }),
  ];
};
