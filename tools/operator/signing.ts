import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { jdkTool } from './jdk';
import { projectFileLimit, projectPaths, readRegularFile } from './project';
import type { Checked } from './rules';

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
    const value = line.slice(key.length).replace(/^[ \t\f]*[=:]?[ \t\f]*/, '');
    properties[unescapeProperty(key)] = unescapeProperty(value);
  }
  return properties;
}

function unescapeProperty(text: string): string {
  return text.replace(/\\(u[^]{0,4}|[^]?)/g, (_, escaped: string) => {
    if (escaped[0] !== 'u') {
      return propertyEscapes[escaped] ?? escaped;
    }
    // java.util.Properties refuses a \u without four hex digits, and so the build fails.
    if (!/^u[0-9A-Fa-f]{4}$/.test(escaped)) {
      throw new Error(`a \\u escape without four hex digits (\\${escaped})`);
    }
    return String.fromCharCode(parseInt(escaped.slice(1), 16));
  });
}

/**
 * A gradle.properties file as Gradle reads it: java.util.Properties.load(InputStream), so
 * ISO-8859-1 bytes with \\uXXXX escapes for the rest. A file that is not there has no entries.
 */
export function readProperties(file: string): Record<string, string> {
  let read: Checked<Buffer>;
  try {
    read = readRegularFile(file, projectFileLimit);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return {};
    }
    throw new Error(`${file} cannot be read`);
  }
  if (!read.ok) {
    throw new Error(`${file} is ${read.rule}; it must be a text file`);
  }
  try {
    return parseProperties(read.value.toString('latin1'));
  } catch (error) {
    throw new Error(`${file} has ${(error as Error).message}`);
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

const storePasswordVariable = 'SERVICE_APP_KEYTOOL_PASSWORD';
const keyPasswordVariable = 'SERVICE_APP_KEYTOOL_KEY_PASSWORD';

function sha256(text: string): string[] {
  return [
    ...text.matchAll(/SHA-?256(?: digest)?:\s*([0-9A-Fa-f:]{64,95})/g),
  ].map(found => found[1].replace(/:/g, '').toLowerCase());
}

export type KeystoreProblem =
  | 'missing'
  | 'folder'
  | 'store password'
  | 'alias'
  | 'not a key'
  | 'key password'
  | 'damaged'
  | 'no JDK'
  | 'unreadable';

/** What went wrong with the upload keystore, told in the doctor's words, never keytool's. */
export class KeystoreError extends Error {
  constructor(readonly problem: KeystoreProblem, alias: string) {
    super(
      {
        missing: 'there is no file where the keystore should be',
        folder: 'a folder is where the keystore should be',
        'store password': 'wrong store password',
        alias: `the keystore holds no key under the alias '${alias}'`,
        'not a key': `the alias '${alias}' holds a certificate, not a key`,
        'key password': 'wrong key password',
        damaged: 'the keystore is damaged, or not a keystore',
        'no JDK': 'keytool or jarsigner not found (they come with the JDK)',
        unreadable: 'the JDK’s tools could not read the keystore',
      }[problem],
    );
  }
}

// Read only to sort a failure into a KeystoreProblem; the tools' text is never shown.
const toolMessages: [RegExp, KeystoreProblem][] = [
  [/password was incorrect/i, 'store password'],
  [/Alias <.*> does not exist|Certificate chain not found for/, 'alias'],
  [/not a private key|Cannot recover key|UnrecoverableKey/i, 'key password'],
  [
    /Unrecognized keystore format|Invalid keystore format|EOFException|keystore load|DerInputStream|Tag number/i,
    'damaged',
  ],
];

function toolProblem(error: unknown): KeystoreProblem {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
    return 'no JDK';
  }
  const output = `${(error as { stdout?: string }).stdout ?? ''}${
    (error as { stderr?: string }).stderr ?? ''
  }`;
  return (
    toolMessages.find(([pattern]) => pattern.test(output))?.[1] ?? 'unreadable'
  );
}

export function keystoreFileProblem(
  storeFile: string,
): KeystoreProblem | undefined {
  const stat = fs.statSync(storeFile, { throwIfNoEntry: false });
  return !stat ? 'missing' : stat.isDirectory() ? 'folder' : undefined;
}

const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** The end of the first certificate's validity in keytool's listing, printed in UTC. */
function validUntil(listing: string): Date | undefined {
  const found =
    /until: \w{3} (\w{3}) (\d{1,2}) (\d{2}):(\d{2}):(\d{2}) UTC (\d{4})/.exec(
      listing,
    );
  if (!found || !months.includes(found[1])) {
    return undefined;
  }
  const [, month, day, hours, minutes, seconds, year] = found;
  return new Date(
    Date.UTC(
      Number(year),
      months.indexOf(month),
      Number(day),
      Number(hours),
      Number(minutes),
      Number(seconds),
    ),
  );
}

/**
 * The upload certificate's SHA-256 and the end of its validity, read with keytool; the password
 * goes by environment, never by argument.
 */
export async function keystoreCertificate(
  storeFile: string,
  alias: string,
  storePassword: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ digest: string; validUntil: Date }> {
  const fileProblem = keystoreFileProblem(storeFile);
  if (fileProblem) {
    throw new KeystoreError(fileProblem, alias);
  }
  let stdout: string;
  try {
    ({ stdout } = await run(
      jdkTool('keytool', env),
      [
        '-J-Duser.language=en',
        '-J-Duser.timezone=UTC',
        '-list',
        '-v',
        '-keystore',
        storeFile,
        '-alias',
        alias,
        '-storepass:env',
        storePasswordVariable,
      ],
      { env: { ...env, [storePasswordVariable]: storePassword } },
    ));
  } catch (error) {
    throw new KeystoreError(toolProblem(error), alias);
  }
  if (/Entry type: trustedCertEntry/.test(stdout)) {
    throw new KeystoreError('not a key', alias);
  }
  const [digest] = sha256(stdout);
  const until = validUntil(stdout);
  if (!digest || !until) {
    throw new KeystoreError('unreadable', alias);
  }
  return { digest, validUntil: until };
}

// The smallest file jarsigner signs: a zip archive with no entries, only its end record.
const emptyZip = Buffer.from([
  0x50,
  0x4b,
  0x05,
  0x06,
  ...new Array<number>(18).fill(0),
]);

/**
 * Signs an empty archive with the upload key, as the release build will sign the app: this is
 * what proves the key password, which keytool's listing never reads.
 */
export async function signWithUploadKey(
  storeFile: string,
  alias: string,
  passwords: { store: string; key: string },
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-key-'));
  const archive = path.join(dir, 'probe.zip');
  try {
    fs.writeFileSync(archive, emptyZip);
    await run(
      jdkTool('jarsigner', env),
      [
        '-J-Duser.language=en',
        '-keystore',
        storeFile,
        '-storepass:env',
        storePasswordVariable,
        '-keypass:env',
        keyPasswordVariable,
        archive,
        alias,
      ],
      {
        env: {
          ...env,
          [storePasswordVariable]: passwords.store,
          [keyPasswordVariable]: passwords.key,
        },
      },
    );
  } catch (error) {
    throw new KeystoreError(toolProblem(error), alias);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The SHA-256 of each certificate that signed a JAR-signed file (an AAB, an APK's v1 signature), or none. */
export async function jarSigners(
  file: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  const { stdout } = await run(
    jdkTool('keytool', env),
    ['-J-Duser.language=en', '-printcert', '-jarfile', file],
    { env },
  );
  return sha256(stdout);
}

/**
 * The SHA-256 of each certificate that signed an APK (any signing scheme), with the build tools'
 * apksigner; none when it does not verify, undefined when apksigner could not judge it.
 */
export async function apkSigners(
  apksigner: string,
  file: string,
): Promise<string[] | undefined> {
  try {
    const { stdout } = await run(apksigner, ['verify', '--print-certs', file]);
    const signers = sha256(stdout);
    // It verified, so it was signed: a verdict without a certificate is no verdict.
    return signers.length > 0 ? signers : undefined;
  } catch (error) {
    const output = `${(error as { stdout?: string }).stdout ?? ''}${
      (error as { stderr?: string }).stderr ?? ''
    }`;
    return /DOES NOT VERIFY/.test(output) ? [] : undefined;
  }
}
