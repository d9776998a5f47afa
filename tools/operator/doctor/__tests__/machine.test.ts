import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { doctorRows } from '../rows';
import type { Row } from '../table';
import { androidVersions } from '../../project';
import {
  bareEnv,
  configuredProject,
  copyProject,
  fakeSdk,
  makeKeystore,
  sdkFiles,
  withJdk,
} from '../../__tests__/project_copy';

const byCheck = (rows: Row[]) =>
  Object.fromEntries(rows.map(r => [r.check, r]));

const states = (rows: Row[], checks: readonly string[]) =>
  Object.fromEntries(
    checks.map(check => [check, byCheck(rows)[check]?.state ?? 'absent']),
  );

let configured: string;
let files: Record<string, string>;
beforeAll(async () => {
  configured = await configuredProject();
  files = sdkFiles(androidVersions(configured));
});

describe('the Android SDK', () => {
  const sdkChecks = [
    'ANDROID_HOME',
    'Android platform 36',
    'build tools 36.0.0',
    'NDK 27.1.12297006',
    'CMake 3.22.1',
    'SDK licences',
    'adb',
  ];
  const withoutFile = (part: string) =>
    fakeSdk(
      Object.fromEntries(
        Object.entries(files).filter(([file]) => !file.includes(part)),
      ),
    );
  test.each([
    ['complete', () => fakeSdk(files), 'ok', 'ok', 'ok'],
    [
      'of empty folders',
      () => {
        const sdk = fakeSdk({});
        for (const file of Object.keys(files)) {
          fs.mkdirSync(path.join(sdk, path.dirname(file)), { recursive: true });
        }
        return sdk;
      },
      'ok',
      'FAIL',
      'warn',
    ],
    [
      'a file',
      () => path.join(fakeSdk({ 'sdk.txt': 'not an SDK' }), 'sdk.txt'),
      'FAIL',
      'FAIL',
      'warn',
    ],
  ])('ANDROID_HOME %s', async (_, make, home, packages, adb) => {
    const rows = await doctorRows(configured, {
      offline: true,
      env: bareEnv({ ANDROID_HOME: make() }),
    });
    expect(states(rows, sdkChecks)).toEqual({
      ...Object.fromEntries(sdkChecks.map(check => [check, packages])),
      ANDROID_HOME: home,
      adb,
    });
  });

  test.each([
    ['aapt2', 'build tools 36.0.0', 'no build-tools/36.0.0/aapt2'],
    ['apksigner', 'build tools 36.0.0', 'no build-tools/36.0.0/apksigner'],
    ['android.jar', 'Android platform 36', 'android.jar'],
    ['licenses', 'SDK licences', 'none accepted'],
  ])('without %s, %s fails', async (part, check, found) => {
    const rows = await doctorRows(configured, {
      offline: true,
      env: bareEnv({ ANDROID_HOME: withoutFile(part) }),
    });
    expect(byCheck(rows)[check]).toMatchObject({
      state: 'FAIL',
      found: expect.stringContaining(found),
    });
  });

  test('an NDK whose source.properties names another revision fails', async () => {
    const sdk = fakeSdk({
      ...files,
      [path.join('ndk', '27.1.12297006', 'source.properties')]:
        'Pkg.Revision = 26.0.1\n',
    });
    const rows = await doctorRows(configured, {
      offline: true,
      env: bareEnv({ ANDROID_HOME: sdk }),
    });
    expect(byCheck(rows)['NDK 27.1.12297006']).toMatchObject({
      state: 'FAIL',
      found: expect.stringContaining('names revision 26.0.1'),
    });
  });

  test('a gradlew that is not executable fails', async () => {
    const project = copyProject();
    fs.chmodSync(path.join(project, 'android', 'gradlew'), 0o644);
    const rows = await doctorRows(project, {
      offline: true,
      env: bareEnv({ ANDROID_HOME: fakeSdk(files) }),
    });
    expect(byCheck(rows).gradlew).toMatchObject({
      state: 'FAIL',
      todo: 'chmod +x android/gradlew',
    });
  });
});

withJdk('the JDK Gradle runs', () => {
  const javaHome = path.resolve(
    fs.realpathSync(
      execFileSync('which', ['java'], { encoding: 'utf8' }).trim(),
    ),
    '..',
    '..',
  );
  test.each([
    [{ JAVA_HOME: javaHome }, 'ok', 'from JAVA_HOME'],
    [{}, 'ok', 'from PATH'],
    [
      { JAVA_HOME: '/nonexistent/jdk' },
      'FAIL',
      'JAVA_HOME is /nonexistent/jdk',
    ],
    [{ PATH: os.tmpdir() }, 'FAIL', 'no java on PATH'],
  ])('%j: %s', async (env, state, found) => {
    const rows = await doctorRows(configured, {
      offline: true,
      env: bareEnv(env),
    });
    expect(byCheck(rows).JDK).toMatchObject({
      state,
      found: expect.stringContaining(found),
    });
  });
});

withJdk('the upload key', () => {
  let keys: string;
  beforeAll(async () => {
    keys = fs.mkdtempSync(path.join(os.tmpdir(), 'keys-'));
    await makeKeystore(keys, 'upload', 'store-secret-1');
    await makeKeystore(keys, 'jks', 'store-secret-1', {
      type: 'JKS',
      keyPassword: 'key-secret-22',
    });
    fs.writeFileSync(
      path.join(keys, 'damaged.keystore'),
      fs.readFileSync(path.join(keys, 'upload.keystore')).subarray(0, 400),
    );
    fs.mkdirSync(path.join(keys, 'folder.keystore'));
  });

  const settings = (
    store: string,
    alias: string,
    pass: string,
    key = pass,
  ) => ({
    SERVICE_APP_UPLOAD_STORE_FILE: path.join(keys, `${store}.keystore`),
    SERVICE_APP_UPLOAD_KEY_ALIAS: alias,
    SERVICE_APP_UPLOAD_STORE_PASSWORD: pass,
    SERVICE_APP_UPLOAD_KEY_PASSWORD: key,
  });
  test.each([
    [
      'the right passwords',
      ['upload', 'upload', 'store-secret-1'],
      'key password',
      'ok',
      'signs',
    ],
    [
      'a JKS key’s own password',
      ['jks', 'jks', 'store-secret-1', 'key-secret-22'],
      'key password',
      'ok',
      'signs',
    ],
    [
      'a wrong store password',
      ['upload', 'upload', 'wrong-secret-3'],
      'upload certificate',
      'FAIL',
      'wrong store password',
    ],
    [
      'a wrong key password',
      ['upload', 'upload', 'store-secret-1', 'wrong-secret-3'],
      'key password',
      'FAIL',
      'wrong key password',
    ],
    [
      'a JKS key with the store password',
      ['jks', 'jks', 'store-secret-1'],
      'key password',
      'FAIL',
      'wrong key password',
    ],
    [
      'an alias not in it',
      ['upload', 'nobody', 'store-secret-1'],
      'upload certificate',
      'FAIL',
      "no key under the alias 'nobody'",
    ],
    [
      'a damaged keystore',
      ['damaged', 'upload', 'store-secret-1'],
      'upload certificate',
      'FAIL',
      'damaged',
    ],
    [
      'a folder for a keystore',
      ['folder', 'upload', 'store-secret-1'],
      'keystore file',
      'FAIL',
      'a folder where the keystore should be',
    ],
  ])('%s', async (_, given, check, state, found) => {
    const [store, alias, pass, key] = given as string[];
    const rows = await doctorRows(configured, {
      offline: true,
      env: bareEnv({
        ANDROID_HOME: fakeSdk(files),
        ...settings(store, alias, pass, key),
      }),
    });
    expect(byCheck(rows)[check]).toMatchObject({
      state,
      found: expect.stringContaining(found),
    });
    // Never a password, nor a word of keytool's or jarsigner's own.
    expect(JSON.stringify(rows)).not.toMatch(/secret|keytool error|jarsigner/);
  });

  test('settings in the user’s gradle.properties are read as Gradle reads them', async () => {
    const env = bareEnv({ ANDROID_HOME: fakeSdk(files) });
    fs.mkdirSync(env.GRADLE_USER_HOME!, { recursive: true });
    const properties = path.join(env.GRADLE_USER_HOME!, 'gradle.properties');
    fs.writeFileSync(
      properties,
      [
        `SERVICE_APP_UPLOAD_STORE_FILE ${path.join(keys, 'upload.keystore')}`,
        'SERVICE_APP_UPLOAD_KEY_ALIAS:up\\',
        '    load',
        'SERVICE_APP_UPLOAD_STORE_PASSWORD=store-\\u0073ecret-1',
        '! a comment',
        'SERVICE_APP_UPLOAD_KEY_PASSWORD = store-secret-1',
      ].join('\r\n'),
    );
    const rows = await doctorRows(configured, { offline: true, env });
    expect(byCheck(rows).SERVICE_APP_UPLOAD_KEY_ALIAS.found).toBe(
      `upload (from ${properties})`,
    );
    expect(states(rows, ['upload certificate', 'key password'])).toEqual({
      'upload certificate': 'ok',
      'key password': 'ok',
    });
  });
});

describe('upload passwords in the project’s gradle.properties', () => {
  const git = (dir: string, ...args: string[]) =>
    execFileSync('git', ['-C', dir, ...args], { stdio: 'ignore' });
  test.each([
    [true, 'FAIL'],
    [false, 'absent'],
  ])('tracked by git: %s -> %s', async (track, state) => {
    const project = copyProject();
    fs.appendFileSync(
      path.join(project, 'android', 'gradle.properties'),
      '\nSERVICE_APP_UPLOAD_STORE_PASSWORD=in-the-clear\n',
    );
    git(project, 'init', '-q');
    if (track) {
      git(project, 'add', 'android/gradle.properties');
    }
    const rows = await doctorRows(project, {
      offline: true,
      env: bareEnv({ ANDROID_HOME: fakeSdk(files) }),
    });
    expect(states(rows, ['passwords in git'])).toEqual({
      'passwords in git': state,
    });
    expect(JSON.stringify(rows)).not.toContain('in-the-clear');
  });
});
