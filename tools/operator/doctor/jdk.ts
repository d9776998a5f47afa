import { doesSoftwareNeedToBeFixed } from '@react-native-community/cli-doctor/build/tools/checkInstallation';
import versionRanges from '@react-native-community/cli-doctor/build/tools/versionRanges';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gradleJava } from '../jdk';
import type { Check } from './context';
import { row } from './table';

const todo = `install a JDK 17 and set JAVA_HOME to it (or put its bin/ on PATH with JAVA_HOME unset)`;

/** The JDK Gradle will run (JAVA_HOME, else java on PATH), against the React Native CLI's range. */
export const jdkCheck: Check = async ({ env }) => {
  const range = versionRanges.JAVA;
  const found = gradleJava(env);
  if (!found.ok) {
    return [row('JDK', 'FAIL', found.problem, todo)];
  }
  let version: string | undefined;
  try {
    const { stderr } = await promisify(execFile)(found.java, ['-version'], {
      env,
    });
    version = /version "([^"]+)"/.exec(stderr)?.[1];
  } catch {
    version = undefined;
  }
  if (!version) {
    return [row('JDK', 'FAIL', `${found.java} does not run`, todo)];
  }
  const javac = path.join(path.dirname(fs.realpathSync(found.java)), 'javac');
  const where = `${version} from ${found.from} (React Native needs ${range})`;
  if (!fs.existsSync(javac)) {
    return [
      row('JDK', 'FAIL', `${where}: a runtime without javac, not a JDK`, todo),
    ];
  }
  const ok = !doesSoftwareNeedToBeFixed({ version, versionRange: range });
  return [row('JDK', ok ? 'ok' : 'FAIL', where, ok ? '' : todo)];
};
