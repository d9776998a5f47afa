// Checks the machine and the settings before a release build: `npm run doctor -- --help`.
import { doesSoftwareNeedToBeFixed } from '@react-native-community/cli-doctor/build/tools/checkInstallation';
import getEnvironmentInfo from '@react-native-community/cli-doctor/build/tools/envinfo';
import jdk from '@react-native-community/cli-doctor/build/tools/healthchecks/jdk';
import fs from 'node:fs';
import path from 'node:path';
import { helpText, OptionTable, parseCommandLine, runCommand } from '../cli';
import { barIcons } from '../../src/colours';
import { serviceConfig } from '../../src/config';
import { failureText } from '../../src/platform/log';
import {
  androidVersions,
  AndroidVersions,
  defaultProject,
  placeholderHost,
  projectPaths,
  readAppJson,
  templateIconsInPlace,
} from './project';
import {
  checkApplicationId,
  checkColour,
  checkHost,
  checkName,
  checkVersionName,
  maxVersionCode,
} from './rules';
import {
  findUploadSettings,
  keystoreCertificate,
  parseProperties,
  storeFilePath,
  uploadSettings,
} from './signing';

const optionTable = {
  offline: {
    type: 'boolean',
    help: 'skip the check that the start address answers',
  },
  project: {
    type: 'string',
    value: 'DIR',
    path: true,
    help: 'the project to check (default: this one)',
  },
  'sdk-packages': {
    type: 'boolean',
    help: 'only print the Android SDK packages android/build.gradle asks for, one a line, for sdkmanager',
  },
} as const satisfies OptionTable;

const usage = helpText(
  'npm run doctor -- [--offline] [--project DIR] [--sdk-packages]',
  `Checks what a release build needs, on this machine and in app.json, and prints one table with
what to do about each row. Exits non-zero when a build would fail or would ship a placeholder.`,
  optionTable,
);

export type State = 'ok' | 'warn' | 'FAIL' | 'skipped';

export interface Row {
  check: string;
  state: State;
  found: string;
  todo: string;
}

const row = (check: string, state: State, found: string, todo = ''): Row => ({
  check,
  state,
  found,
  todo,
});

/** Where the Android SDK is, as the Android Gradle plugin looks for it. */
export function androidSdk(
  root: string,
  env: NodeJS.ProcessEnv,
): { dir: string; from: string } | undefined {
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
    if (env[name]) {
      return { dir: env[name]!, from: name };
    }
  }
  try {
    const local = fs.readFileSync(
      path.join(projectPaths(root).android, 'local.properties'),
      'utf8',
    );
    const dir = parseProperties(local)['sdk.dir'];
    return dir ? { dir, from: 'android/local.properties' } : undefined;
  } catch {
    return undefined;
  }
}

async function toolRows(): Promise<Row[]> {
  const { engines } = JSON.parse(
    fs.readFileSync(path.join(defaultProject, 'package.json'), 'utf8'),
  ) as { engines?: { node?: string } };
  const nodeRange = engines?.node ?? '>= 20';
  const nodeOk = !doesSoftwareNeedToBeFixed({
    version: process.version,
    versionRange: nodeRange,
  });
  const rows = [
    row(
      'Node',
      nodeOk ? 'ok' : 'FAIL',
      `${process.version} (the project needs ${nodeRange})`,
      nodeOk ? '' : `install Node ${nodeRange}`,
    ),
  ];
  // The React Native CLI's own JDK check, on its own reading of the machine.
  const info = await getEnvironmentInfo();
  const java = await jdk.getDiagnostics(info);
  rows.push(
    row(
      'JDK',
      java.needsToBeFixed ? 'FAIL' : 'ok',
      `${java.version ?? 'not found'} (React Native needs ${
        java.versionRange
      })`,
      java.needsToBeFixed
        ? 'install a JDK 17 and put its bin/ on PATH or set JAVA_HOME'
        : '',
    ),
  );
  return rows;
}

/** The SDK packages the Gradle build asks for: what the doctor checks and what sdkmanager installs. */
export function sdkPackages(versions: AndroidVersions) {
  return [
    {
      check: `Android platform ${versions.compileSdk}`,
      folder: path.join('platforms', `android-${versions.compileSdk}`),
      package: `platforms;android-${versions.compileSdk}`,
    },
    {
      check: `build tools ${versions.buildTools}`,
      folder: path.join('build-tools', versions.buildTools),
      package: `build-tools;${versions.buildTools}`,
    },
    {
      check: `NDK ${versions.ndk}`,
      folder: path.join('ndk', versions.ndk),
      package: `ndk;${versions.ndk}`,
    },
  ];
}

function sdkRows(
  root: string,
  env: NodeJS.ProcessEnv,
  versions: AndroidVersions,
): Row[] {
  const sdk = androidSdk(root, env);
  const wanted = sdkPackages(versions);
  if (!sdk) {
    return [
      row(
        'ANDROID_HOME',
        'FAIL',
        'no Android SDK: neither ANDROID_HOME nor ANDROID_SDK_ROOT is set',
        'install the Android SDK (Android Studio or the command-line tools) and set ANDROID_HOME to it',
      ),
      ...wanted.map(w =>
        row(w.check, 'FAIL', 'no Android SDK', `sdkmanager "${w.package}"`),
      ),
    ];
  }
  if (!fs.statSync(sdk.dir, { throwIfNoEntry: false })?.isDirectory()) {
    return [
      row(
        'ANDROID_HOME',
        'FAIL',
        `${sdk.from} is ${sdk.dir}, which is not a folder`,
        'set ANDROID_HOME to the Android SDK’s folder',
      ),
    ];
  }
  return [
    row('ANDROID_HOME', 'ok', `${sdk.dir} (from ${sdk.from})`),
    ...wanted.map(w => {
      const there = fs.existsSync(path.join(sdk.dir, w.folder));
      return row(
        w.check,
        there ? 'ok' : 'FAIL',
        there ? path.join(sdk.dir, w.folder) : `not in ${sdk.dir}`,
        there
          ? ''
          : `sdkmanager "${w.package}" (android/build.gradle asks for it)`,
      );
    }),
  ];
}

async function uploadKeyRows(
  root: string,
  env: NodeJS.ProcessEnv,
): Promise<Row[]> {
  const found = findUploadSettings(root, env);
  const todoSet = (name: string) =>
    `set ${name} in ~/.gradle/gradle.properties or the environment`;
  if (uploadSettings.every(name => !found[name])) {
    return [
      row(
        'upload key',
        'warn',
        'no SERVICE_APP_UPLOAD_* setting is set: the release would be unsigned',
        'create an upload key (see the README) and set the four settings',
      ),
    ];
  }
  const rows = uploadSettings.map(name => {
    const setting = found[name];
    const shown = name.endsWith('PASSWORD') ? 'set' : `${setting?.value}`;
    return row(
      name,
      setting ? 'ok' : 'FAIL',
      setting ? `${shown} (from ${setting.from})` : 'not set',
      setting ? '' : todoSet(name),
    );
  });
  const storeSetting = found.SERVICE_APP_UPLOAD_STORE_FILE;
  if (storeSetting) {
    const file = storeFilePath(root, storeSetting.value);
    const exists = fs.existsSync(file);
    rows.push(
      row(
        'keystore file',
        exists ? 'ok' : 'FAIL',
        exists ? file : `${file} does not exist`,
        exists
          ? ''
          : 'point SERVICE_APP_UPLOAD_STORE_FILE at the upload keystore',
      ),
    );
    const alias = found.SERVICE_APP_UPLOAD_KEY_ALIAS?.value;
    const password = found.SERVICE_APP_UPLOAD_STORE_PASSWORD?.value;
    if (exists && alias && password) {
      try {
        const digest = await keystoreCertificate(file, alias, password);
        rows.push(
          row('upload certificate', 'ok', `SHA-256 ${digest.slice(0, 16)}…`),
        );
      } catch (error) {
        rows.push(
          row(
            'upload certificate',
            'FAIL',
            `keytool cannot open alias '${alias}': ${failureText(error)}`,
            'check the alias and the store password',
          ),
        );
      }
    }
  }
  return rows;
}

function settingsRows(root: string): Row[] {
  let app: ReturnType<typeof readAppJson>;
  try {
    app = readAppJson(root);
  } catch (error) {
    return [row('app.json', 'FAIL', failureText(error), 'repair app.json')];
  }
  const configure = (option: string) => `npm run configure -- ${option}`;
  const rows: Row[] = [];
  const host = String(app.service?.host ?? '');
  const hostChecked = checkHost(host);
  // The app takes a host in any case: the URL it builds lowers it.
  const hostOk = hostChecked.ok && hostChecked.value === host.toLowerCase();
  rows.push(
    host.toLowerCase() === placeholderHost
      ? row(
          'service host',
          'FAIL',
          `${host}, the template's placeholder`,
          configure('--host HOST'),
        )
      : hostOk
      ? row('service host', 'ok', host)
      : row(
          'service host',
          'FAIL',
          `'${host}': ${
            hostChecked.ok
              ? `not in ASCII: write it as ${hostChecked.value}`
              : hostChecked.rule
          }`,
          configure('--host HOST'),
        ),
  );
  const id = String(app.applicationId ?? '');
  rows.push(
    !checkApplicationId(id).ok
      ? row(
          'application id',
          'FAIL',
          `'${id}' is not an application id`,
          configure('--id ID'),
        )
      : /^com\.example(\.|$)/.test(id)
      ? row(
          'application id',
          'FAIL',
          `${id}: Google Play refuses ids under com.example`,
          configure('--id ID'),
        )
      : row('application id', 'ok', id),
  );
  const name = String(app.displayName ?? '');
  const nameChecked = checkName(name);
  rows.push(
    nameChecked.ok
      ? row('name', 'ok', name)
      : row(
          'name',
          'FAIL',
          `'${name}': ${nameChecked.rule}`,
          configure('--name NAME'),
        ),
  );
  const versionName = String(app.versionName ?? '');
  const code = app.versionCode;
  const versionOk =
    checkVersionName(versionName).ok &&
    typeof code === 'number' &&
    Number.isInteger(code) &&
    code >= 1 &&
    code <= maxVersionCode;
  rows.push(
    row(
      'version',
      versionOk ? 'ok' : 'FAIL',
      `versionName ${JSON.stringify(
        app.versionName,
      )}, versionCode ${JSON.stringify(code)}`,
      versionOk
        ? 'raise it for each upload: npm run configure -- --version NAME'
        : configure('--version NAME'),
    ),
  );
  const template = templateIconsInPlace(root);
  const storeIcon = fs.existsSync(projectPaths(root).storeIcon);
  rows.push(
    template.length > 0
      ? row(
          'launcher icon',
          'FAIL',
          `${template.length} of the template's icon files are in place`,
          configure('--icon FILE'),
        )
      : row(
          'launcher icon',
          storeIcon ? 'ok' : 'warn',
          storeIcon
            ? 'your own; store icon android/store/icon-512.png'
            : 'your own; no store icon at android/store/icon-512.png',
          storeIcon ? '' : configure('--icon FILE'),
        ),
  );
  const colour = String(app.backgroundColor ?? '');
  const colourChecked = checkColour(colour);
  rows.push(
    colourChecked.ok && colourChecked.value === colour
      ? row('background colour', 'ok', colour)
      : row(
          'background colour',
          'FAIL',
          `'${colour}' in app.json: the build needs #RRGGBB`,
          configure('--icon FILE --icon-background #RRGGBB'),
        ),
  );
  rows.push(
    barIconsRow(
      colourChecked.ok && colourChecked.value === colour ? colour : undefined,
      app,
    ),
  );
  return rows;
}

/** The bar icons app.json asks the build for, against those its background colour needs. */
function barIconsRow(
  colour: string | undefined,
  app: Record<string, unknown>,
): Row {
  if (colour === undefined) {
    return row('system bar icons', 'skipped', 'no #RRGGBB background colour');
  }
  const needed = barIcons(colour);
  const stored = app.systemBarIcons;
  return stored === needed
    ? row('system bar icons', 'ok', `${needed}, over ${colour}`)
    : row(
        'system bar icons',
        'FAIL',
        `app.json has ${
          stored === undefined
            ? 'no systemBarIcons'
            : `systemBarIcons ${JSON.stringify(stored)}`
        }; ${colour} needs "${needed}"`,
        `set "systemBarIcons": "${needed}" in app.json`,
      );
}

export interface Hop {
  url: string;
  status: number;
}

/** Follows the start address's redirects one by one, as the web view would, up to a limit. */
export async function followRedirects(start: URL, limit = 10): Promise<Hop[]> {
  const hops: Hop[] = [];
  let url = start;
  for (let i = 0; i <= limit; i++) {
    const response = await fetch(url, {
      redirect: 'manual',
      signal: AbortSignal.timeout(20000),
    });
    await response.body?.cancel();
    hops.push({ url: url.href, status: response.status });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || !location) {
      return hops;
    }
    url = new URL(location, url);
  }
  return hops;
}

/** Whether the start address lands where the app's link channel trusts, over https all the way. */
export function judgeLanding(
  hops: readonly Hop[],
  trusted: readonly string[],
): { ok: boolean; found: string } {
  const last = hops[hops.length - 1];
  const plain = hops.find(hop => new URL(hop.url).protocol !== 'https:');
  if (plain) {
    return { ok: false, found: `${plain.url} is not https` };
  }
  if (last.status >= 300 && last.status <= 399) {
    return { ok: false, found: `more than ${hops.length - 1} redirects` };
  }
  if (last.status < 200 || last.status > 299) {
    return { ok: false, found: `${last.url} answered ${last.status}` };
  }
  const origin = new URL(last.url).origin;
  if (!trusted.includes(origin)) {
    return {
      ok: false,
      found: `lands on ${origin}, not a trusted origin (${trusted.join(', ')})`,
    };
  }
  return {
    ok: true,
    found:
      hops.length > 1
        ? `${hops[0].url} -> ${last.url} (${last.status})`
        : `${last.url} (${last.status})`,
  };
}

async function networkRow(root: string): Promise<Row> {
  let start: URL;
  let trusted: readonly string[];
  try {
    const app = readAppJson(root);
    // The placeholder names nobody's service: its row above already fails, and asking it is no check.
    if (String(app.service?.host).toLowerCase() === placeholderHost) {
      return row('start address', 'skipped', 'the placeholder host');
    }
    ({ startAddress: start, trustedOrigins: trusted } = serviceConfig(
      String(app.service?.host),
      app.service?.trustedOrigins ?? [],
    ));
  } catch (error) {
    return row(
      'start address',
      'FAIL',
      failureText(error),
      'fix service.host first',
    );
  }
  try {
    const judged = judgeLanding(await followRedirects(start), trusted);
    return row(
      'start address',
      judged.ok ? 'ok' : 'FAIL',
      judged.found,
      judged.ok
        ? ''
        : 'serve the start page over https on the host, or list where it redirects in service.trustedOrigins',
    );
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause?.code;
    return row(
      'start address',
      'FAIL',
      `${start.href} does not answer: ${cause ?? failureText(error)}`,
      'check service.host and the network (or run with --offline)',
    );
  }
}

/** Every row, in the order an operator fixes them. */
export async function doctorRows(
  root: string,
  options: { offline?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<Row[]> {
  const env = options.env ?? process.env;
  let versions: AndroidVersions | undefined;
  let gradleProblem = '';
  try {
    versions = androidVersions(root);
  } catch (error) {
    gradleProblem = failureText(error);
  }
  return [
    ...(await toolRows()),
    ...(versions
      ? sdkRows(root, env, versions)
      : [
          row(
            'Gradle files',
            'FAIL',
            gradleProblem,
            'restore android/build.gradle',
          ),
        ]),
    ...(await uploadKeyRows(root, env)),
    ...settingsRows(root),
    options.offline
      ? row('start address', 'skipped', '--offline')
      : await networkRow(root),
  ];
}

export function blocking(rows: readonly Row[]): boolean {
  return rows.some(r => r.state === 'FAIL');
}

export function formatTable(rows: readonly Row[]): string {
  const header: Row = {
    check: 'check',
    state: 'ok',
    found: 'found',
    todo: 'what to do',
  };
  const cells = [header, ...rows].map((r, i) => [
    r.check,
    i === 0 ? 'state' : r.state,
    r.found,
    r.todo || (i === 0 ? r.todo : '-'),
  ]);
  const widths = [0, 1, 2].map(c =>
    Math.max(...cells.map(cell => cell[c].length)),
  );
  return cells
    .map(cell =>
      cell
        .map((text, c) => (c < 3 ? text.padEnd(widths[c]) : text))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** Runs the doctor and prints its table; returns its exit status. */
export async function doctor(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  const root = path.resolve(values.project ?? defaultProject);
  if (values['sdk-packages']) {
    const packages = sdkPackages(androidVersions(root)).map(w => w.package);
    process.stdout.write(`${packages.join('\n')}\n`);
    return 0;
  }
  const rows = await doctorRows(root, { offline: values.offline, env });
  process.stdout.write(`${formatTable(rows)}\n`);
  const failed = rows.filter(r => r.state === 'FAIL').length;
  process.stdout.write(
    failed
      ? `\n${failed} row${
          failed === 1 ? '' : 's'
        } to fix before a release build.\n`
      : '\nReady for a release build: npm run release\n',
  );
  return failed ? 1 : 0;
}

if (require.main === module) {
  runCommand('doctor', () => doctor(process.argv.slice(2)));
}
