import fs from 'node:fs';
import path from 'node:path';
import type { AndroidVersions } from '../../project';
import {
  type Finding,
  fine,
  type HealthCheck,
  labelled,
  problem,
} from '../check';
import { type DoctorContext, failed } from '../context';
import { platformToolsPackage } from './adb';
import { buildToolsPackage } from './build_tools';
import { cmakePackage } from './cmake';
import { ndkPackage } from './ndk';
import { platformPackage } from './platform';

export interface SdkPackage {
  /** Its row's name. */
  label: string;
  /** Its name for sdkmanager. */
  name: string;
  /** The files the build runs or reads in it, relative to the SDK. */
  files: string[];
  /** Why the build does not need it, where it does not: without it, a warning only. */
  missing?: string;
  /** A further look once its files are there: what is wrong, if anything. */
  problem?: (sdk: string) => string | undefined;
}

/**
 * The SDK packages a build needs, in the table's order: the doctor's rows and --sdk-packages,
 * the list sdkmanager installs, both come from here. Without the Gradle file's versions, only
 * those that need none.
 */
export function sdkPackages(versions?: AndroidVersions): SdkPackage[] {
  return [
    ...(versions
      ? [
          platformPackage(versions),
          buildToolsPackage(versions),
          ndkPackage(versions),
        ]
      : []),
    cmakePackage,
    platformToolsPackage,
  ];
}

/** A row for each SDK package the build needs. */
export const sdkPackagesCheck: HealthCheck = {
  label: 'SDK packages',
  neededForRelease: true,
  diagnose: context =>
    sdkPackages(failed(context.versions) ? undefined : context.versions).map(
      wanted => labelled(wanted.label, sdkPackageFinding(context, wanted)),
    ),
};

const isFile = (file: string) =>
  fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

/** What is found of a package of the SDK: its files are there, as files, or what to install. */
function sdkPackageFinding(
  { sdk }: DoctorContext,
  wanted: SdkPackage,
): Finding {
  const install = `sdkmanager "${wanted.name}"`;
  const why = wanted.missing ? `: ${wanted.missing}` : '';
  const absent = (found: string): Finding => ({
    ...problem(`${found}${why}`, install),
    minor: wanted.missing !== undefined,
  });
  if (failed(sdk)) {
    return absent(sdk.problem);
  }
  const gone = wanted.files.filter(file => !isFile(path.join(sdk.dir, file)));
  if (gone.length > 0) {
    return absent(`no ${gone.join(', ')} in ${sdk.dir}`);
  }
  const found = wanted.problem?.(sdk.dir);
  return found
    ? problem(found, install)
    : fine(path.join(sdk.dir, path.dirname(wanted.files[0])));
}
