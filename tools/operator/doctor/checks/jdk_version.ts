import { versionRanges } from '@react-native-community/cli-doctor';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { gradleJava } from '../../jdk';
import { fine, type HealthCheck, problem } from '../check';
import { inRange } from './version_range';

const todo = `install a JDK 17 and set JAVA_HOME to it (or put its bin/ on PATH with JAVA_HOME unset)`;

/** The JDK Gradle will run (JAVA_HOME, else java on PATH), against the React Native CLI's range. */
export const jdkCheck: HealthCheck = {
  label: 'JDK',
  neededForRelease: true,
  diagnose: async ({ env }) => {
    const range = versionRanges.JAVA;
    const found = gradleJava(env);
    if (!found.ok) {
      return [problem(found.problem, todo)];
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
      return [problem(`${found.java} does not run`, todo)];
    }
    const javac = path.join(path.dirname(fs.realpathSync(found.java)), 'javac');
    const where = `${version} from ${found.from} (React Native needs ${range})`;
    if (!fs.existsSync(javac)) {
      return [problem(`${where}: a runtime without javac, not a JDK`, todo)];
    }
    return [inRange(version, range) ? fine(where) : problem(where, todo)];
  },
};
