import fs from 'node:fs';
import path from 'node:path';
import type { AndroidVersions } from '../project';
import { platformToolsPackage } from './adb';
import { buildToolsPackage } from './build_tools';
import { cmakePackage } from './cmake';
import { type Check, DoctorContext, failed } from './context';
import { ndkPackage } from './ndk';
import { platformPackage } from './platform';
import { Row, row, State } from './table';

export interface SdkPackage {
  check: string;
  /** Its name for sdkmanager. */
  name: string;
  /** The files the build runs or reads in it, relative to the SDK. */
  files: string[];
  /** What the build does without it, when that is not a failure. */
  missing?: { state: State; why: string };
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
export const sdkPackagesCheck: Check = context =>
  sdkPackages(failed(context.versions) ? undefined : context.versions).map(
    wanted => sdkPackageRow(context, wanted),
  );

const isFile = (file: string) =>
  fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

/** One row for a package of the SDK: its files are there, as files, or what to install. */
function sdkPackageRow({ sdk }: DoctorContext, wanted: SdkPackage): Row {
  const install = `sdkmanager "${wanted.name}"`;
  const state = wanted.missing?.state ?? 'FAIL';
  const why = wanted.missing ? `: ${wanted.missing.why}` : '';
  if (failed(sdk)) {
    return row(wanted.check, state, `${sdk.problem}${why}`, install);
  }
  const absent = wanted.files.filter(file => !isFile(path.join(sdk.dir, file)));
  if (absent.length > 0) {
    return row(
      wanted.check,
      state,
      `no ${absent.join(', ')} in ${sdk.dir}${why}`,
      install,
    );
  }
  const problem = wanted.problem?.(sdk.dir);
  return problem
    ? row(wanted.check, 'FAIL', problem, install)
    : row(
        wanted.check,
        'ok',
        path.join(sdk.dir, path.dirname(wanted.files[0])),
      );
}
