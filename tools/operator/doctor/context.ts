import { failureText } from '../../../src/platform/log';
import fs from 'node:fs';
import { androidSdk } from '../android_sdk';
import { androidVersions, AndroidVersions, readAppJson } from '../project';

/** What every check may read, gathered once. */
export interface DoctorContext {
  root: string;
  env: NodeJS.ProcessEnv;
  offline: boolean;
  /** The SDK versions android/build.gradle asks for, or why they cannot be read. */
  versions: AndroidVersions | { problem: string };
  /** The Android SDK's folder and where it was named, or why there is none. */
  sdk: { dir: string; from: string } | { problem: string };
  /** app.json as it stands, or why it cannot be read. */
  app: ReturnType<typeof readAppJson> | { problem: string };
}

function attempt<T>(read: () => T): T | { problem: string } {
  try {
    return read();
  } catch (error) {
    return { problem: failureText(error) };
  }
}

export function doctorContext(
  root: string,
  env: NodeJS.ProcessEnv,
  offline: boolean,
): DoctorContext {
  return {
    root,
    env,
    offline,
    versions: attempt(() => androidVersions(root)),
    sdk: attempt(() => sdkFolder(root, env)),
    app: attempt(() => readAppJson(root)),
  };
}

export const failed = (read: object): read is { problem: string } =>
  'problem' in read;

function sdkFolder(root: string, env: NodeJS.ProcessEnv) {
  const sdk = androidSdk(root, env);
  if (!sdk) {
    throw new Error('no Android SDK');
  }
  if (!fs.statSync(sdk.dir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new Error(`no Android SDK: ${sdk.from} is not a folder`);
  }
  return sdk;
}
