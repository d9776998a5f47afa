import path from 'node:path';
import { projectPaths, readProjectText } from './project';
import { parseProperties } from './properties';

/** Where the Android SDK is, as the Android Gradle plugin looks for it. */
export function androidSdk(
  root: string,
  env: NodeJS.ProcessEnv,
): { dir: string; from: string } | undefined {
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
    if (env[name]) {
      return { dir: env[name]!, from: name };
    }
  }
  try {
    const local = readProjectText(
      path.join(projectPaths(root).android, 'local.properties'),
    );
    const dir = parseProperties(local)['sdk.dir'];
    return dir ? { dir, from: 'android/local.properties' } : undefined;
  } catch {
    return undefined;
  }
}
