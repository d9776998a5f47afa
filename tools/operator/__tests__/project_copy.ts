import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

export const root = path.resolve(__dirname, '..', '..', '..');

/** A copy of the project's app.json and Android project in a temporary folder. */
export function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-'));
  fs.copyFileSync(path.join(root, 'app.json'), path.join(dir, 'app.json'));
  fs.cpSync(path.join(root, 'android'), path.join(dir, 'android'), {
    recursive: true,
    filter: source => !/[\\/](build|\.gradle)$/.test(source),
  });
  return dir;
}

/** Every file under the folder with its content's hash, to tell that nothing changed. */
export function fingerprint(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, {
    recursive: true,
    withFileTypes: true,
  })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      files[path.relative(dir, file)] = crypto
        .createHash('sha256')
        .update(fs.readFileSync(file))
        .digest('hex');
    }
  }
  return files;
}

export interface Ran {
  status: number;
  stdout: string;
  stderr: string;
}

/** Runs an operator command as its npm script does, in its own Node process. */
export function runTool(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<Ran> {
  return new Promise(resolve => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'tools', 'operator', file), ...args],
      { cwd: root, env, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({
          status: error ? Number(error.code ?? 1) : 0,
          stdout,
          stderr,
        }),
    );
  });
}

/** A test image: a coloured square with a white disc, as PNG. */
export function testIcon(width: number, height = width): Promise<Buffer> {
  const r = Math.min(width, height) / 3;
  return sharp({
    create: { width, height, channels: 4, background: '#C81E1E' },
  })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${
            width / 2
          }" cy="${height / 2}" r="${r}" fill="#fff"/></svg>`,
        ),
      },
    ])
    .png()
    .toBuffer();
}

/** A PNG's width and height, from its IHDR header. */
export function pngSize(data: Buffer): [number, number] {
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG');
  expect(data.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

/** An environment without any Android SDK or Gradle settings of the user's. */
export function bareEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'operator-home-'));
  return {
    PATH: process.env.PATH,
    HOME: home,
    GRADLE_USER_HOME: path.join(home, '.gradle'),
    ...extra,
  };
}

/** A folder laid out like an Android SDK: each file with its content; empty ones stand for tools. */
export function fakeSdk(files: Record<string, string>): string {
  const sdk = fs.mkdtempSync(path.join(os.tmpdir(), 'sdk-'));
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.join(sdk, path.dirname(file)), { recursive: true });
    fs.writeFileSync(path.join(sdk, file), content, { mode: 0o755 });
  }
  return sdk;
}

/** Every SDK file a release build of the project reads or runs, as the doctor looks for them. */
export function sdkFiles(versions: {
  compileSdk: number;
  buildTools: string;
  ndk: string;
}): Record<string, string> {
  const buildTools = path.join('build-tools', versions.buildTools);
  return {
    [path.join('platforms', `android-${versions.compileSdk}`, 'android.jar')]:
      '',
    [path.join(buildTools, 'aapt2')]: '',
    [path.join(buildTools, 'apksigner')]: '',
    [path.join(
      'ndk',
      versions.ndk,
      'source.properties',
    )]: `Pkg.Desc = Android NDK\nPkg.Revision = ${versions.ndk}\n`,
    [path.join('cmake', '3.22.1', 'bin', 'cmake')]: '',
    [path.join('licenses', 'android-sdk-license')]: `\n${'8'.repeat(40)}`,
    [path.join('platform-tools', 'adb')]: '',
  };
}

/** Runs a JDK tool; the tests that need one run only where the JDK is. */
export function jdkTool(
  name: string,
  args: readonly string[],
): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(name, args, (error, stdout, stderr) =>
      error ? reject(new Error(`${name}: ${stderr}`)) : resolve(stdout),
    ),
  );
}

/** A fresh keystore (PKCS12 unless asked) with one key under the alias. */
export async function makeKeystore(
  dir: string,
  alias: string,
  password: string,
  {
    type = 'PKCS12',
    keyPassword = password,
    // As docs/operator.md creates the upload key; -startdate moves its start back or forth.
    validity = ['-validity', '10000'],
  } = {},
): Promise<string> {
  const file = path.join(dir, `${alias}.keystore`);
  await jdkTool('keytool', [
    '-genkeypair',
    '-storetype',
    type,
    '-keystore',
    file,
    '-alias',
    alias,
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    ...validity,
    '-dname',
    `CN=${alias}`,
    '-storepass',
    password,
    '-keypass',
    keyPassword,
  ]);
  return file;
}

const haveJdk = ['keytool', 'jarsigner', 'jar'].every(name =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some(dir => dir && fs.existsSync(path.join(dir, name))),
);

/** For tests that need a JDK: skipped on a machine without one, but never on CI, where they fail. */
export const withJdk = haveJdk || process.env.CI ? describe : describe.skip;

/** A copy of the project made an operator's own (host, id, icon), with any further options. */
export async function configuredProject(...more: string[]): Promise<string> {
  const project = copyProject();
  const icon = path.join(project, 'icon.png');
  fs.writeFileSync(icon, await testIcon(512));
  const ran = await runTool('configure/main.ts', [
    '--project',
    project,
    '--host',
    'portal.example.org',
    '--id',
    'org.example.portal',
    '--icon',
    icon,
    ...more,
  ]);
  if (ran.status !== 0) {
    throw new Error(`configure failed: ${ran.stderr}`);
  }
  return project;
}
