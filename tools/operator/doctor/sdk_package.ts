import fs from 'node:fs';
import path from 'node:path';
import type { AndroidVersions } from '../project';
import { DoctorContext, failed } from './context';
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

/** The packages android/build.gradle names, as sdkmanager knows them. */
export const sdkPackageName = {
  platform: (versions: AndroidVersions) =>
    `platforms;android-${versions.compileSdk}`,
  buildTools: (versions: AndroidVersions) =>
    `build-tools;${versions.buildTools}`,
  ndk: (versions: AndroidVersions) => `ndk;${versions.ndk}`,
};

/** What sdkmanager installs for a build: the doctor's own rows ask for the same. */
export function sdkPackageNames(versions: AndroidVersions): string[] {
  return Object.values(sdkPackageName).map(name => name(versions));
}

const isFile = (file: string) =>
  fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

/** One row for a package of the SDK: its files are there, as files, or what to install. */
export function sdkPackageRow({ sdk }: DoctorContext, wanted: SdkPackage): Row {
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
