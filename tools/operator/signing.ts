import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { projectPaths } from './project';

const run = promisify(execFile);

/** The upload key settings android/app/build.gradle reads, as Gradle properties or environment variables. */
export const uploadSettings = [
  'SERVICE_APP_UPLOAD_STORE_FILE',
  'SERVICE_APP_UPLOAD_KEY_ALIAS',
  'SERVICE_APP_UPLOAD_STORE_PASSWORD',
  'SERVICE_APP_UPLOAD_KEY_PASSWORD',
] as const;

export type UploadSetting = (typeof uploadSettings)[number];

export interface Found {
  value: string;
  /** Where it was found, to tell the operator; never the value of a password. */
  from: string;
}

const propertyEscapes: Record<string, string> = {
  t: '\t',
  n: '\n',
  r: '\r',
  f: '\f',
};

/** A .properties file's entries as java.util.Properties loads them, which is how Gradle reads them. */
export function parseProperties(text: string): Record<string, string> {
  const properties: Record<string, string> = {};
  const lines = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i].replace(/^[ \t\f]+/, '');
    if (line === '' || line[0] === '#' || line[0] === '!') {
      continue;
    }
    // An odd number of trailing backslashes joins the next line, without its leading blanks.
    while (/(^|[^\\])(\\\\)*\\$/.test(line) && i + 1 < lines.length) {
      line = line.slice(0, -1) + lines[++i].replace(/^[ \t\f]+/, '');
    }
    const key = /^(?:\\[^]|[^\\=: \t\f])*/.exec(line)![0];
    const value = line
      .slice(key.length)
      .replace(/^[ \t\f]*[=:]?[ \t\f]*/, '');
    properties[unescapeProperty(key)] = unescapeProperty(value);
  }
  return properties;
}

function unescapeProperty(text: string): string {
  return text.replace(
    /\\(u[0-9A-Fa-f]{4}|[^]?)/g,
    (_, escaped: string) =>
      escaped.length === 5
        ? String.fromCharCode(parseInt(escaped.slice(1), 16))
        : propertyEscapes[escaped] ?? escaped,
  );
}

function readProperties(file: string): Record<string, string> {
  try {
    return parseProperties(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
}

/**
 * Each upload setting where Gradle would find it: project.findProperty (the ORG_GRADLE_PROJECT_
 * variable, the user's gradle.properties, the project's) before the plain environment variable.
 */
export function findUploadSettings(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): Partial<Record<UploadSetting, Found>> {
  const userHome = env.GRADLE_USER_HOME ?? path.join(os.homedir(), '.gradle');
  const userFile = path.join(userHome, 'gradle.properties');
  const projectFile = projectPaths(root).gradleProperties;
  const sources: [string, Record<string, string | undefined>][] = [
    [
      'ORG_GRADLE_PROJECT_ variable',
      Object.fromEntries(
        uploadSettings.map(name => [name, env[`ORG_GRADLE_PROJECT_${name}`]]),
      ),
    ],
    [userFile, readProperties(userFile)],
    [path.relative(root, projectFile), readProperties(projectFile)],
    ['environment', env],
  ];
  const found: Partial<Record<UploadSetting, Found>> = {};
  for (const name of uploadSettings) {
    for (const [from, values] of sources) {
      const value = values[name];
      if (value) {
        found[name] = { value, from };
        break;
      }
    }
  }
  return found;
}

/** The keystore file as Gradle resolves it: relative to android/app. */
export function storeFilePath(root: string, value: string): string {
  return path.resolve(projectPaths(root).app, value);
}

const keytoolPasswordVariable = 'SERVICE_APP_KEYTOOL_PASSWORD';

function sha256(text: string): string[] {
  return [
    ...text.matchAll(/SHA-?256(?: digest)?:\s*([0-9A-Fa-f:]{64,95})/g),
  ].map(found => found[1].replace(/:/g, '').toLowerCase());
}

/** The upload certificate's SHA-256, read with keytool; the password goes by environment, never by argument. */
export async function keystoreCertificate(
  storeFile: string,
  alias: string,
  storePassword: string,
): Promise<string> {
  try {
    const { stdout } = await run(
      'keytool',
      [
        '-J-Duser.language=en',
        '-list',
        '-v',
        '-keystore',
        storeFile,
        '-alias',
        alias,
        '-storepass:env',
        keytoolPasswordVariable,
      ],
      { env: { ...process.env, [keytoolPasswordVariable]: storePassword } },
    );
    const [digest] = sha256(stdout);
    if (!digest) {
      throw new Error('keytool printed no SHA-256 fingerprint');
    }
    return digest;
  } catch (error) {
    const output = `${(error as { stdout?: string }).stdout ?? ''}${
      (error as { stderr?: string }).stderr ?? ''
    }`;
    const reason =
      /keytool error: (.*)/.exec(output)?.[1] ??
      ((error as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'keytool not found (it comes with the JDK)'
        : (error as Error).message.split('\n')[0]);
    throw new Error(
      storePassword ? reason.split(storePassword).join('…') : reason,
    );
  }
}

/** The SHA-256 of each certificate that signed a JAR-signed file (an AAB), or none. */
export async function jarSigners(file: string): Promise<string[]> {
  const { stdout } = await run('keytool', [
    '-J-Duser.language=en',
    '-printcert',
    '-jarfile',
    file,
  ]);
  return sha256(stdout);
}

/** The SHA-256 of each certificate that signed an APK (any signing scheme), with the build tools' apksigner. */
export async function apkSigners(
  apksigner: string,
  file: string,
): Promise<string[]> {
  try {
    const { stdout } = await run(apksigner, ['verify', '--print-certs', file]);
    return sha256(stdout);
  } catch {
    return [];
  }
}
