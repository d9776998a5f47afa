// The doctor, then the release build, then what it made: `npm run release -- --help`.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  helpText,
  offlineOption,
  OptionTable,
  parseCommandLine,
  projectOption,
  runCommand,
} from '../cli';
import { printable } from '../site_text';
import { failureText } from '../../src/platform/log';
import { androidSdk } from './android_sdk';
import { doctorRows } from './doctor/rows';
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
  'allow-unsigned': {
    type: 'boolean',
    help: 'exit 0 even when an artefact is not signed with the upload key',
  },
  offline: offlineOption,
  project: projectOption('to build'),
} as const satisfies OptionTable;

const usage = helpText(
  'npm run release -- [--allow-unsigned] [--offline] [--project DIR]',
  `Runs the doctor and stops after its table when a row fails; otherwise runs Gradle's
bundleRelease (the AAB for the store) and assembleRelease (the APK to install) in android/, and
prints each artefact's path, size, version and whether it is signed with the upload key. Exits
non-zero when an artefact is not signed with the upload key, unless --allow-unsigned is given.`,
  optionTable,
);

/** The release tasks, in the order Gradle runs them. */
const gradleTasks = ['bundleRelease', 'assembleRelease'];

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

async function uploadCertificate(
  root: string,
  env: NodeJS.ProcessEnv,
): Promise<{ digest?: string; problem: string }> {
  const settings = findUploadSettings(root, env);
  const store = settings.SERVICE_APP_UPLOAD_STORE_FILE?.value;
  if (!store) {
    return { problem: 'no upload key is set' };
  }
  try {
    const { digest } = await keystoreCertificate(
      storeFilePath(root, store),
      settings.SERVICE_APP_UPLOAD_KEY_ALIAS?.value ?? '',
      settings.SERVICE_APP_UPLOAD_STORE_PASSWORD?.value ?? '',
      env,
    );
    return { digest, problem: '' };
  } catch (error) {
    return { problem: `cannot read the upload key: ${failureText(error)}` };
  }
}

/** The artefact's signers and the tool that read them; undefined signers when none could. */
async function readSigners(
  file: string,
  apksigner: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<{ signers?: string[]; how: string }> {
  if (file.endsWith('.apk')) {
    // The doctor fails the build tools without apksigner, and the release stops on that row.
    const signers = apksigner ? await apkSigners(apksigner, file) : undefined;
    return {
      signers,
      how: signers ? 'apksigner' : 'apksigner could not read it',
    };
  }
  const signers = await jarSigners(file, env).catch(() => undefined);
  return signers
    ? { signers, how: 'keytool' }
    : { how: 'keytool could not read it' };
}

const short = (digest: string) => `${digest.slice(0, 16)}…`;

function signedLine(
  { signers, how }: { signers?: string[]; how: string },
  upload: { digest?: string; problem: string },
): { text: string; withUploadKey: boolean } {
  if (signers === undefined) {
    return { text: `not checked: ${how}`, withUploadKey: false };
  }
  if (signers.length === 0) {
    return { text: `no: unsigned (checked with ${how})`, withUploadKey: false };
  }
  if (upload.digest === undefined) {
    return {
      text: `by SHA-256 ${short(signers[0])}; not compared: ${upload.problem}`,
      withUploadKey: false,
    };
  }
  return signers.includes(upload.digest)
    ? {
        text: `yes, with the upload key (SHA-256 ${short(
          upload.digest,
        )}, checked with ${how})`,
        withUploadKey: true,
      }
    : {
        text: `no: by SHA-256 ${short(signers[0])}, not the upload key ${short(
          upload.digest,
        )}`,
        withUploadKey: false,
      };
}

/** Bytes in mebibytes, named as such, and exactly. */
const sizeText = (bytes: number) =>
  `${(bytes / 1048576).toFixed(1)} MiB (${bytes.toLocaleString(
    'en-US',
  )} bytes)`;

export interface Artefact {
  /** Its path, size, version and signer, one line each. */
  lines: string[];
  signedWithUploadKey: boolean;
}

/**
 * Path, size, version and signer of each artefact the build left. The release removes them before
 * the build, so each one found is this build's and was built from app.json as it stands.
 */
export async function describeArtefacts(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Artefact[]> {
  const paths = projectPaths(root);
  const app = readAppJson(root);
  const sdk = androidSdk(root, env);
  const buildTools =
    sdk && path.join(sdk.dir, 'build-tools', androidVersions(root).buildTools);
  const tool = (name: string) => {
    const file = buildTools && path.join(buildTools, name);
    return file && fs.existsSync(file) ? file : undefined;
  };
  const upload = await uploadCertificate(root, env);
  const artefacts: Artefact[] = [];
  for (const relative of artefactPaths) {
    const file = path.join(paths.outputs, relative);
    if (!fs.existsSync(file)) {
      continue;
    }
    const aapt2 = tool('aapt2');
    const version =
      (file.endsWith('.apk') && aapt2 && (await apkVersion(aapt2, file))) ||
      `${app.versionName} (versionCode ${app.versionCode}), from app.json`;
    const signed = signedLine(
      await readSigners(file, tool('apksigner'), env),
      upload,
    );
    artefacts.push({
      lines: [
        path.relative(root, file),
        `  size     ${sizeText(fs.statSync(file).size)}`,
        `  version  ${version}`,
        `  signed   ${signed.text}`,
      ],
      signedWithUploadKey: signed.withUploadKey,
    });
  }
  return artefacts;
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
  const artefacts = await describeArtefacts(root, env);
  if (artefacts.length === 0) {
    process.stdout.write('\nGradle left no artefact in app/build/outputs.\n');
    return 1;
  }
  const lines = artefacts.flatMap(artefact => artefact.lines);
  process.stdout.write(`\n${lines.map(printable).join('\n')}\n`);
  const unsigned = artefacts.filter(a => !a.signedWithUploadKey).length;
  if (unsigned === 0 || values['allow-unsigned']) {
    return 0;
  }
  process.stdout.write(
    `\nrelease: ${unsigned} of ${artefacts.length} artefacts not signed with the upload key: set the upload key (npm run doctor), or give --allow-unsigned for a build to try out.\n`,
  );
  return 1;
}

if (require.main === module) {
  runCommand('release', () => release(process.argv.slice(2)));
}
