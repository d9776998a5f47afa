/*
 * Drives the release command from the doctor's checks through a scripted Gradle to the report on
 * the artefacts, then calls describeArtefacts directly for the signing cases. One configured
 * project and one log path serve the command runs: the fake gradlew writes the log, so its
 * presence tells whether a build began. The test that expects no log therefore has to come before
 * those that build. Keystores and prepared artefacts share one folder, from which the fake gradlew
 * copies its outputs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { androidVersions } from '../project';
import { describeArtefacts } from '../release';
import {
  bareEnv,
  configuredProject,
  copyProject,
  fakeSdk,
  jdkTool,
  makeKeystore,
  runTool,
  sdkFiles,
  withJdk,
} from './project_copy';

// Stands in for Gradle: records its arguments and leaves prepared artefacts where Gradle would.
const fakeGradlew = `#!/bin/sh
echo "$@" > "$FAKE_GRADLE_LOG"
[ -z "$FAKE_GRADLE_FAIL" ] || exit "$FAKE_GRADLE_FAIL"
mkdir -p app/build/outputs/bundle/release app/build/outputs/apk/release
cp "$FAKE_OUTPUTS/app-release.aab" app/build/outputs/bundle/release/
cp "$FAKE_OUTPUTS/app-release.apk" app/build/outputs/apk/release/
`;

/**
 * Configures the project through the real command, so that the release reads a version 2.1.0 which
 * configure itself wrote, then puts the fake script in Gradle's place.
 */
async function releasableProject(): Promise<string> {
  const project = await configuredProject('--version', '2.1.0');
  fs.writeFileSync(path.join(project, 'android', 'gradlew'), fakeGradlew, {
    mode: 0o755,
  });
  return project;
}

/**
 * Makes a small but real archive, which jarsigner can sign. The content folder is new on each
 * call, so nothing from another archive gets in.
 */
async function zipFile(file: string): Promise<string> {
  const content = fs.mkdtempSync(path.join(os.tmpdir(), 'zip-'));
  fs.writeFileSync(path.join(content, 'base.txt'), 'an artefact');
  await jdkTool('jar', ['cf', file, '-C', content, '.']);
  return file;
}

/**
 * One password opens both store and key, which fits makeKeystore, whose key password defaults to
 * the store's. jarsigner signs the file in place.
 */
const sign = (file: string, store: string, alias: string, password: string) =>
  jdkTool('jarsigner', [
    '-keystore',
    store,
    '-storepass',
    password,
    '-keypass',
    password,
    file,
    alias,
  ]);

let project: string;
let log: string;
beforeAll(async () => {
  project = await releasableProject();
  // Only the folder is created here; the file "ran" appears when the fake gradlew first runs.
  log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'gradle-')), 'ran');
});

test('with no Android SDK, release stops after the doctor’s table and never runs Gradle', async () => {
  // bareEnv passes on PATH but no ANDROID_HOME, so an SDK installed on the machine cannot make the
  // doctor's row pass.
  const ran = await runTool(
    'release.ts',
    ['--offline', '--project', project],
    bareEnv({ FAKE_GRADLE_LOG: log }),
  );
  expect(ran.status).toBe(1);
  expect(ran.stdout).toMatch(/^ANDROID_HOME\s+FAIL/m);
  expect(ran.stdout).toContain('stopped before the build');
  expect(fs.existsSync(log)).toBe(false);
});

withJdk('with the SDK and an upload key', () => {
  let keys: string;
  let env: NodeJS.ProcessEnv;
  beforeAll(async () => {
    keys = fs.mkdtempSync(path.join(os.tmpdir(), 'keys-'));
    const store = await makeKeystore(keys, 'upload', 'upload-pass');
    await makeKeystore(keys, 'other', 'other-pass');
    // The fake SDK is built from the versions the project itself asks for, so the doctor finds
    // matching folders even after those versions change.
    env = bareEnv({
      ANDROID_HOME: fakeSdk(sdkFiles(androidVersions(project))),
      SERVICE_APP_UPLOAD_STORE_FILE: store,
      SERVICE_APP_UPLOAD_KEY_ALIAS: 'upload',
      SERVICE_APP_UPLOAD_STORE_PASSWORD: 'upload-pass',
      SERVICE_APP_UPLOAD_KEY_PASSWORD: 'upload-pass',
      FAKE_GRADLE_LOG: log,
      FAKE_OUTPUTS: keys,
    });
  });

  test('release runs both Gradle tasks and reports each artefact', async () => {
    const aab = await zipFile(path.join(keys, 'app-release.aab'));
    await sign(
      aab,
      path.join(keys, 'upload.keystore'),
      'upload',
      'upload-pass',
    );
    // The APK is left unsigned on purpose: with the signed AAB it gives the count of 1 of 2
    // checked below.
    await zipFile(path.join(keys, 'app-release.apk'));
    // Left by an earlier build without the upload key: not this build's.
    const stale = path.join(
      project,
      'android',
      'app',
      'build',
      'outputs',
      'apk',
      'release',
      'app-release-unsigned.apk',
    );
    // The fake gradlew never deletes anything, so if this file is gone afterwards, the release
    // command removed it.
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, 'an earlier build');
    const ran = await runTool(
      'release.ts',
      ['--offline', '--project', project],
      env,
    );
    expect(ran.stderr).toBe('');
    // The APK is unsigned, so the release is no release unless that is allowed.
    expect(ran.status).toBe(1);
    expect(ran.stdout).toContain(
      '1 of 2 artefacts not signed with the upload key',
    );
    // The same project, key and artefacts run again; only the option differs, so it alone accounts
    // for the status going from 1 to 0.
    const allowed = await runTool(
      'release.ts',
      ['--offline', '--allow-unsigned', '--project', project],
      env,
    );
    expect(allowed.status).toBe(0);
    // The script overwrites its log on each run, so one line with both tasks shows that a single
    // Gradle call builds the two artefacts.
    expect(fs.readFileSync(log, 'utf8').trim()).toBe(
      'bundleRelease assembleRelease',
    );
    // Finds the first artefact path and steps back the 8 characters of "android/", so the report
    // begins at the full path and the doctor's table is cut off.
    const report = ran.stdout.slice(
      ran.stdout.indexOf('app/build/outputs') - 'android/'.length,
    );
    // Joining with line breaks demands these lines directly after one another, the bundle before
    // the APK.
    expect(report).toMatch(
      new RegExp(
        [
          String.raw`android/app/build/outputs/bundle/release/app-release.aab`,
          String.raw`  size     0\.0 MiB \([\d,]+ bytes\)`,
          String.raw`  version  2\.1\.0 \(versionCode 2\), from app\.json`,
          String.raw`  signed   yes, with the upload key \(SHA-256 [0-9a-f]{16}…, checked with keytool\)`,
          String.raw`android/app/build/outputs/apk/release/app-release.apk`,
        ].join('\n'),
      ),
    );
    // This SDK's apksigner is an empty stand-in, and the report says what it could not check.
    expect(report).toContain(
      'signed   not checked: apksigner could not read it',
    );
    expect(report).not.toContain('app-release-unsigned.apk');
    expect(fs.existsSync(stale)).toBe(false);
    // The passwords reach the tool through its environment and must not be echoed in its output.
    expect(ran.stdout).not.toContain('upload-pass');
  });

  test('a Gradle that fails ends the release with its status, reporting no artefact', async () => {
    // FAKE_GRADLE_FAIL makes the script exit with 3 after logging its arguments but before it
    // copies any artefact.
    const ran = await runTool(
      'release.ts',
      ['--offline', '--project', project],
      {
        ...env,
        FAKE_GRADLE_FAIL: '3',
      },
    );
    expect(ran.status).toBe(3);
    expect(ran.stderr).toBe('release: Gradle failed (exit 3)\n');
    expect(ran.stdout).toContain('> ./gradlew bundleRelease assembleRelease');
    // The project is shared, so artefacts of an earlier test's build could still lie there; a
    // failed build must not report them as its own.
    expect(ran.stdout).not.toContain('app/build/outputs');
  });

  // An AAB is JAR-signed, and its signer is read with keytool; an APK's only with apksigner.
  test.each([
    ['app-release.aab', 'the upload key', 'yes, with the upload key'],
    ['app-release.aab', 'another key', 'no: by SHA-256'],
    ['app-release.aab', 'no key', 'no: unsigned (checked with keytool)'],
    [
      'app-release.apk',
      'the upload key',
      'not checked: apksigner could not read it',
    ],
  ])('%s signed with %s', async (name, how, expected) => {
    // copyProject leaves build folders out, so the file made below is the only artefact in this
    // copy.
    const other = copyProject();
    const dir = path.join(
      other,
      'android',
      'app',
      'build',
      'outputs',
      name.endsWith('.aab') ? 'bundle' : 'apk',
      'release',
    );
    fs.mkdirSync(dir, { recursive: true });
    const file = await zipFile(path.join(dir, name));
    // The case "no key" matches neither branch and leaves the archive unsigned.
    if (how === 'the upload key') {
      await sign(
        file,
        path.join(keys, 'upload.keystore'),
        'upload',
        'upload-pass',
      );
    } else if (how === 'another key') {
      await sign(
        file,
        path.join(keys, 'other.keystore'),
        'other',
        'other-pass',
      );
    }
    const sdk = fakeSdk(sdkFiles(androidVersions(other)));
    // Without apksigner in the SDK, the AAB rows show that their answer does not depend on it, and
    // the APK row shows what is said when it is absent.
    fs.rmSync(
      path.join(
        sdk,
        'build-tools',
        androidVersions(other).buildTools,
        'apksigner',
      ),
    );
    const [artefact] = await describeArtefacts(other, {
      ...env,
      ANDROID_HOME: sdk,
    });
    // The artefact's lines are its path, size, version and signature, so index 3 is the signature.
    expect(artefact.lines[3]).toContain(`signed   ${expected}`);
    // "Not checked" counts as false, just as "no" does: a signature that could not be read is not
    // taken for the upload key's.
    expect(artefact.signedWithUploadKey).toBe(expected.startsWith('yes'));
  });
});
