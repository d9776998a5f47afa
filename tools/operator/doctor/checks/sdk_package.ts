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

export interface SdkPackage {
  /** Its name for sdkmanager. */
  name: string;
  /** The files the build runs or reads in it, relative to the SDK. */
  files: string[];
  /** Why the build does not need it, where it does not. */
  missing?: string;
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

/** What is found of a package of the SDK: its files are there, as files, or what to install. */
export function sdkPackageFinding(
  { sdk }: DoctorContext,
  wanted: SdkPackage,
): Finding {
  const install = `sdkmanager "${wanted.name}"`;
  const why = wanted.missing ? `: ${wanted.missing}` : '';
  if (failed(sdk)) {
    return problem(`${sdk.problem}${why}`, install);
  }
  const absent = wanted.files.filter(file => !isFile(path.join(sdk.dir, file)));
  if (absent.length > 0) {
    return problem(`no ${absent.join(', ')} in ${sdk.dir}${why}`, install);
  }
  const found = wanted.problem?.(sdk.dir);
  return found
    ? problem(found, install)
    : fine(path.join(sdk.dir, path.dirname(wanted.files[0])));
}

/**
 * A check of a package whose version android/build.gradle names, and so the row's name; nothing
 * to say where that file cannot be read (its row does).
 */
export function namedPackageCheck(
  label: string,
  wanted: (versions: AndroidVersions) => SdkPackage & { label: string },
): HealthCheck {
  return {
    label,
    neededForRelease: true,
    diagnose: context => {
      if (failed(context.versions)) {
        return [];
      }
      const { label: named, ...sdkPackage } = wanted(context.versions);
      return [labelled(named, sdkPackageFinding(context, sdkPackage))];
    },
  };
}
