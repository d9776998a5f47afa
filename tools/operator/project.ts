import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Checked } from './rules';

/** The project these commands change by default: this repository. */
export const defaultProject = path.resolve(__dirname, '..', '..');

/** The app.json keys the Android build reads, by what they are. */
export const appJsonKeys = {
  name: 'displayName',
  id: 'applicationId',
  versionName: 'versionName',
  versionCode: 'versionCode',
  background: 'backgroundColor',
  barIcons: 'systemBarIcons',
} as const satisfies Record<string, keyof AppSettings>;

export interface AppSettings {
  name: string;
  displayName: string;
  applicationId: string;
  versionName: string;
  versionCode: number;
  backgroundColor: string;
  systemBarIcons: 'dark' | 'light';
  service: { host: string; trustedOrigins: string[] };
}

// A setting added to AppSettings is an error here until appJsonKeys names it (the project's name
// and the service are read apart); configure's report of changes follows appJsonKeys.
type Unnamed = Exclude<
  keyof AppSettings,
  'name' | 'service' | (typeof appJsonKeys)[keyof typeof appJsonKeys]
>;
type Named<Missing extends never> = Missing;
export type EverySettingNamed = Named<Unnamed>;

/** app.json as read: each known setting of its type, if there, and whatever else it holds. */
export type AppJson = Partial<Omit<AppSettings, 'service'>> & {
  service?: Partial<AppSettings['service']>;
} & Record<string, unknown>;

export function projectPaths(root: string) {
  const android = path.join(root, 'android');
  const res = path.join(android, 'app', 'src', 'main', 'res');
  return {
    appJson: path.join(root, 'app.json'),
    android,
    app: path.join(android, 'app'),
    outputs: path.join(android, 'app', 'build', 'outputs'),
    res,
    rootGradle: path.join(android, 'build.gradle'),
    appGradle: path.join(android, 'app', 'build.gradle'),
    gradleProperties: path.join(android, 'gradle.properties'),
    storeIcon: path.join(android, 'store', 'icon-512.png'),
  };
}

/** The largest project text file read, such as app.json or build.gradle. */
export const projectFileLimit = 1024 * 1024;

/** A file's bytes: a regular file only (a FIFO or a device would never end), capped. */
export function readRegularFile(file: string, limit: number): Checked<Buffer> {
  // Non-blocking, so that opening a FIFO returns at once and fstat can refuse it.
  const { O_RDONLY, O_NONBLOCK } = fs.constants;
  const fd = fs.openSync(file, O_RDONLY + O_NONBLOCK);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) {
      return {
        ok: false,
        rule: stat.isDirectory()
          ? 'a folder, not a file'
          : 'not a regular file',
      };
    }
    const data = Buffer.alloc(limit + 1);
    let size = 0;
    for (let n = -1; n !== 0 && size < data.length; size += n) {
      n = fs.readSync(fd, data, size, data.length - size, null);
    }
    return size > limit
      ? { ok: false, rule: `larger than ${limit} bytes` }
      : { ok: true, value: data.subarray(0, size) };
  } finally {
    fs.closeSync(fd);
  }
}

/** A project file's text, or an error that names the file and what is wrong with it. */
export function readProjectText(file: string): string {
  const read = readRegularFile(file, projectFileLimit);
  if (!read.ok) {
    throw new Error(`${file} is ${read.rule}; it must be a text file`);
  }
  return read.value.toString('utf8');
}

/** app.json as it stands; its keys are checked by whoever uses them. */
export function readAppJson(root: string): AppJson {
  return JSON.parse(readProjectText(projectPaths(root).appJson));
}

export interface AndroidVersions {
  compileSdk: number;
  targetSdk: number;
  minSdk: number;
  buildTools: string;
  ndk: string;
}

/** The SDK versions the Gradle build asks for, from the ext block of android/build.gradle. */
export function androidVersions(root: string): AndroidVersions {
  const text = readProjectText(projectPaths(root).rootGradle);
  const ext = /\bext\s*\{([^}]*)\}/.exec(text)?.[1] ?? '';
  const value = (key: string): string => {
    const found = new RegExp(`\\b${key}\\s*=\\s*(?:"([^"]*)"|(\\d+))`).exec(
      ext,
    );
    if (!found) {
      throw new Error(`android/build.gradle sets no ${key} in its ext block`);
    }
    return found[1] ?? found[2];
  };
  return {
    compileSdk: Number(value('compileSdkVersion')),
    targetSdk: Number(value('targetSdkVersion')),
    minSdk: Number(value('minSdkVersion')),
    buildTools: value('buildToolsVersion'),
    ndk: value('ndkVersion'),
  };
}

/** One launcher density: its folder, the legacy icon's size and the adaptive foreground's, in pixels. */
export interface Density {
  folder: string;
  icon: number;
  foreground: number;
}

export const densities: readonly Density[] = [
  { folder: 'mipmap-mdpi', icon: 48, foreground: 108 },
  { folder: 'mipmap-hdpi', icon: 72, foreground: 162 },
  { folder: 'mipmap-xhdpi', icon: 96, foreground: 216 },
  { folder: 'mipmap-xxhdpi', icon: 144, foreground: 324 },
  { folder: 'mipmap-xxxhdpi', icon: 192, foreground: 432 },
];

// The React Native template's launcher icons, square and round, mdpi to xxxhdpi.
const templateIcons = new Set([
  'eef20f25fb1477d8c9df15757e764811cc503fb0777f18d0f7fb2d19178b5bf6',
  '520d05f978a15ba0ccf23006a1a5691a054a02478c70cafc5ebafae76e600f0d',
  'ded7aabf6a56b694e486e096efd89e2f0c9067d292b634663898e352c9491f10',
  '21304a0c9b00da6a72cfa31c7229c9528fc17b6e5eb4e68a969bce08c01a2fee',
  'e77c5045bfdb6f4bbe955b3a793bfed3baa369ce4811ae2a9103d5480637cfff',
  '2846e1a703e519791fe22f41bcb243b82f908d12e5ebcb43f020ddf9982780b0',
  'eb3a34b13632e0cb3b1c0f4273035866cbe81b1b17b7178ce29d19c78d394a5e',
  '363a569beb72e8b007bf046454612148d4c9f782b9391352059fe83179f18e30',
  '9ff27328b6916b7f75b99ef36153f154bb4724946e5654635cba2e257352c69f',
  '5bacd97a1b41e4413c6092cdbd83f65112a9124e823cfaa3a219c65e2761647b',
]);

/** Larger than any of the template's launcher icons. */
const templateIconLimit = 1024 * 1024;

/** The launcher icon files that are still the template's. */
export function templateIconsInPlace(root: string): string[] {
  const { res } = projectPaths(root);
  return densities.flatMap(({ folder }) =>
    ['ic_launcher.png', 'ic_launcher_round.png']
      .map(name => path.join(res, folder, name))
      .filter(file => {
        // A FIFO or a device in an icon's place is no template icon, and is never read to its end.
        const read = fs.existsSync(file)
          ? readRegularFile(file, templateIconLimit)
          : undefined;
        return (
          read?.ok === true &&
          templateIcons.has(
            crypto.createHash('sha256').update(read.value).digest('hex'),
          )
        );
      }),
  );
}
