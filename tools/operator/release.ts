// The doctor, then the release build, then what it made: `npm run release -- --help`.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { helpText, OptionTable, parseCommandLine, runCommand } from '../cli';
import { failureText } from '../../src/platform/log';
import { androidSdk } from './android_sdk';
import { doctorRows } from './doctor/checks';
import { blocking, formatTable } from './doctor/table';
import {
  androidVersions,
  defaultProject,
  projectPaths,
  readAppJson,
} from './project';
import {
  apkSigners,
  findUploadSettings,
  jarSigners,
  keystoreCertificate,
  storeFilePath,
} from './signing';

const optionTable = {
  offline: {
    type: 'boolean',
    help: 'skip the doctor’s check that the start address answers',
  },
  project: {
    type: 'string',
    value: 'DIR',
    path: true,
    help: 'the project to build (default: this one)',
  },
} as const satisfies OptionTable;

const usage = helpText(
  'npm run release -- [--offline] [--project DIR]',
  `Runs the doctor and stops after its table when a row fails; otherwise runs Gradle's
bundleRelease (the AAB for the store) and assembleRelease (the APK to install) in android/, and
prints each artefact's path, size, version and whether it is signed with the upload key.`,
  optionTable,
);

/** The release tasks, in the order Gradle runs them. */
export const gradleTasks = ['bundleRelease', 'assembleRelease'];

export const artefactPaths = [
  path.join('bundle', 'release', 'app-release.aab'),
  path.join('apk', 'release', 'app-release.apk'),
  path.join('apk', 'release', 'app-release-unsigned.apk'),
];

function runGradle(android: string): Promise<number> {
  return new Promise(resolve => {
    const gradle = spawn(path.join(android, 'gradlew'), gradleTasks, {
      cwd: android,
      stdio: 'inherit',
    });
    gradle.on('error', error => {
      process.stderr.write(`release: cannot run gradlew: ${error.message}\n`);
      resolve(1);
    });
    gradle.on('exit', code => resolve(code ?? 1));
  });
}

async function apkVersion(
  aapt2: string,
  apk: string,
): Promise<string | undefined> {
  try {
    const { stdout } = await promisify(execFile)(aapt2, [
      'dump',
      'badging',
      apk,
    ]);
    const code = /versionCode='(\d+)'/.exec(stdout)?.[1];
    const name = /versionName='([^']*)'/.exec(stdout)?.[1];
    return code
      ? `${name} (versionCode ${code}), read from the APK`
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Path, size, version and signer of each artefact the build left. The release removes them before
 * the build, so each one found is this build's and was built from app.json as it stands.
 */
export async function describeArtefacts(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  const paths = projectPaths(root);
  const app = readAppJson(root);
  const sdk = androidSdk(root, env);
  const buildTools =
    sdk && path.join(sdk.dir, 'build-tools', androidVersions(root).buildTools);
  const tool = (name: string) => {
    const file = buildTools && path.join(buildTools, name);
    return file && fs.existsSync(file) ? file : undefined;
  };

  const settings = findUploadSettings(root, env);
  let upload: string | undefined;
  let uploadProblem = 'no upload key is set';
  const store = settings.SERVICE_APP_UPLOAD_STORE_FILE?.value;
  if (store) {
    try {
      upload = await keystoreCertificate(
        storeFilePath(root, store),
        settings.SERVICE_APP_UPLOAD_KEY_ALIAS?.value ?? '',
        settings.SERVICE_APP_UPLOAD_STORE_PASSWORD?.value ?? '',
      );
    } catch (error) {
      uploadProblem = `cannot read the upload key: ${failureText(error)}`;
    }
  }

  const lines: string[] = [];
  for (const relative of artefactPaths) {
    const file = path.join(paths.outputs, relative);
    if (!fs.existsSync(file)) {
      continue;
    }
    const bytes = fs.statSync(file).size;
    const apk = file.endsWith('.apk');
    const aapt2 = tool('aapt2');
    const version =
      (apk && aapt2 && (await apkVersion(aapt2, file))) ||
      `${app.versionName} (versionCode ${app.versionCode}), from app.json`;
    let signers: string[] | undefined;
    let how: string;
    if (apk) {
      const apksigner = tool('apksigner');
      signers = apksigner ? await apkSigners(apksigner, file) : undefined;
      how = !apksigner
        ? 'no apksigner in the build tools'
        : signers
        ? 'apksigner'
        : 'apksigner could not read it';
    } else {
      signers = await jarSigners(file).catch(() => undefined);
      how = signers ? 'keytool' : 'keytool could not read it';
    }
    const signed =
      signers === undefined
        ? `not checked: ${how}`
        : signers.length === 0
        ? `no: unsigned (checked with ${how})`
        : upload === undefined
        ? `by SHA-256 ${signers[0].slice(
            0,
            16,
          )}…; not compared: ${uploadProblem}`
        : signers.includes(upload)
        ? `yes, with the upload key (SHA-256 ${upload.slice(
            0,
            16,
          )}…, checked with ${how})`
        : `no: by SHA-256 ${signers[0].slice(
            0,
            16,
          )}…, not the upload key ${upload.slice(0, 16)}…`;
    lines.push(
      path.relative(root, file),
      `  size     ${(bytes / 1048576).toFixed(1)} MB (${bytes.toLocaleString(
        'en-US',
      )} bytes)`,
      `  version  ${version}`,
      `  signed   ${signed}`,
    );
  }
  return lines;
}

/** Runs the release; returns its exit status. */
export async function release(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  const root = path.resolve(values.project ?? defaultProject);
  const rows = await doctorRows(root, { offline: values.offline, env });
  process.stdout.write(`${formatTable(rows)}\n\n`);
  if (blocking(rows)) {
    process.stdout.write(
      'release: stopped before the build: fix the FAIL rows above (npm run doctor checks again).\n',
    );
    return 1;
  }
  const paths = projectPaths(root);
  // An earlier build's artefacts (an unsigned APK, an older AAB) would be reported as this one's.
  for (const relative of artefactPaths) {
    fs.rmSync(path.join(paths.outputs, relative), { force: true });
  }
  process.stdout.write(`> ./gradlew ${gradleTasks.join(' ')}\n`);
  const status = await runGradle(paths.android);
  if (status !== 0) {
    process.stderr.write(`release: Gradle failed (exit ${status})\n`);
    return status;
  }
  const lines = await describeArtefacts(root, env);
  process.stdout.write(
    `\n${
      lines.length
        ? lines.join('\n')
        : 'Gradle left no artefact in app/build/outputs.'
    }\n`,
  );
  return lines.length ? 0 : 1;
}

if (require.main === module) {
  runCommand('release', () => release(process.argv.slice(2)));
}
