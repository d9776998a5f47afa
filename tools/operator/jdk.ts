import fs from 'node:fs';
import path from 'node:path';

const executable = (file: string): boolean => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The file a command name runs, searched on the environment's PATH. */
export function onPath(
  name: string,
  env: NodeJS.ProcessEnv,
): string | undefined {
  return (env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map(dir => path.join(dir, name))
    .find(executable);
}

export type JavaFound =
  | { ok: true; java: string; from: string }
  | { ok: false; problem: string };

/** The java Gradle runs, chosen as android/gradlew chooses it: JAVA_HOME when set, else PATH. */
export function gradleJava(env: NodeJS.ProcessEnv): JavaFound {
  const home = env.JAVA_HOME;
  if (home) {
    const java = [
      path.join(home, 'jre', 'sh', 'java'),
      path.join(home, 'bin', 'java'),
    ].find(executable);
    return java
      ? { ok: true, java, from: 'JAVA_HOME' }
      : {
          ok: false,
          problem: `JAVA_HOME is ${home}, which holds no bin/java: gradlew stops there`,
        };
  }
  const java = onPath('java', env);
  return java
    ? { ok: true, java, from: 'PATH' }
    : {
        ok: false,
        problem: 'JAVA_HOME is not set and there is no java on PATH',
      };
}

/** A JDK tool (keytool, jarsigner) from the JDK Gradle runs, else from PATH. */
export function jdkTool(name: string, env: NodeJS.ProcessEnv): string {
  const java = gradleJava(env);
  if (java.ok) {
    const beside = path.join(path.dirname(fs.realpathSync(java.java)), name);
    if (executable(beside)) {
      return beside;
    }
  }
  return onPath(name, env) ?? name;
}
