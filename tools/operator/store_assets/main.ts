// The store listing's pictures, made from the app itself: `npm run store-assets -- --help`.
import fs from 'node:fs';
import path from 'node:path';
import { placeholderHost, ServiceConfig } from '../../../src/config';
import {
  helpText,
  OptionTable,
  parseCommandLine,
  projectOption,
  runCommand,
  UsageError,
  webAddress,
  wholeNumber,
} from '../../cli';
import { startTarget } from '../../phone_screen';
import { printable, webUrl } from '../../site_text';
import { defaultProject, projectPaths, readAppJson } from '../project';
import { checkColour } from '../rules';
import { commit, lockProject, recover } from '../transaction';
import { drawFeatureGraphic } from './feature_graphic';
import {
  describePicture,
  maxScreenshots,
  pictureFacts,
  pictureProblem,
  PictureRule,
  storeRules,
} from './limits';
import { launchPhone, phoneScreenshots } from './screenshots';

const optionTable = {
  url: {
    type: 'string',
    value: 'URL',
    help: "start at this http or https site instead of app.json's service",
  },
  page: {
    type: 'string',
    value: 'PATH',
    multiple: true,
    help: `also take this path or address, after the start page; repeatable, up to ${
      maxScreenshots - 1
    } times`,
  },
  timeout: {
    type: 'string',
    value: 'SECONDS',
    help: 'fail if a page has not finished by then',
    default: '60',
  },
  project: projectOption('whose pictures to make'),
} as const satisfies OptionTable;

const usage = helpText(
  'npm run store-assets -- [--url URL] [--page PATH]... [--timeout SECONDS] [--project DIR]',
  `Makes the Play listing's pictures in android/store/: a phone screenshot of the start page and
of each --page (without one, of the first page the start page links to: the store asks for two),
taken by the app's own screen over Chromium once the page has finished and the spinner is gone
(phone-N-NAME.png, 1080×1920); the feature graphic, the launcher icon and the
display name on the background colour (feature-graphic.png, 1024×500); and the store icon that
configure draws (icon-512.png), checked. Every picture is checked against the store's limits
before any file is written.`,
  optionTable,
);

interface Picture {
  file: string;
  data: Buffer;
  rule: PictureRule;
  /** What to tell about it beyond its size. */
  note?: string;
}

/** A short name for the page, from its path: /index.php gives index, / gives home. */
export function pageName(url: URL): string {
  const last = url.pathname.split('/').filter(Boolean).pop() ?? '';
  let text = last;
  try {
    text = decodeURIComponent(last);
  } catch {
    // A stray % in the path: named as written.
  }
  const name = text
    .replace(/\.[a-z0-9]+$/i, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return name || 'home';
}

function appSettings(project: string) {
  const app = readAppJson(project);
  const background = String(app.backgroundColor);
  const checked = checkColour(background);
  // #RRGGBB in either case, as the build writes it; the short form is configure's to expand.
  if (!checked.ok || checked.value !== background.toUpperCase()) {
    throw new Error(`app.json's backgroundColor is not a #RRGGBB colour`);
  }
  if (typeof app.displayName !== 'string' || app.displayName.trim() === '') {
    throw new Error("app.json's displayName is empty");
  }
  return {
    name: app.displayName,
    background,
    host: String(app.service?.host ?? ''),
  };
}

function startConfig(url: URL | undefined, host: string): ServiceConfig {
  const target = startTarget(url, host);
  if (target === 'demo site') {
    throw new Error(
      `app.json still names the placeholder host ${placeholderHost}: set the service with npm run configure -- --host HOST, or give --url`,
    );
  }
  return target;
}

function pageAddresses(pages: readonly string[], start: URL): URL[] {
  if (pages.length > maxScreenshots - 1) {
    throw new UsageError(
      `at most ${
        maxScreenshots - 1
      } --page: the store takes ${maxScreenshots} phone screenshots`,
    );
  }
  return pages.map(page => {
    const url = webUrl(page, start.href);
    if (!url) {
      throw new UsageError(
        `--page needs a path or an http or https address, not '${page}'`,
      );
    }
    return url;
  });
}

async function storeIcon(file: string): Promise<Buffer> {
  if (!fs.existsSync(file)) {
    throw new Error(
      'android/store/icon-512.png is missing: npm run configure -- --icon FILE draws it',
    );
  }
  return fs.readFileSync(file);
}

/** Every picture, drawn in memory. */
async function drawPictures(
  options: { url?: URL; pages: readonly string[]; timeoutSeconds: number },
  project: string,
): Promise<Picture[]> {
  const { name, background, host } = appSettings(project);
  const config = startConfig(options.url, host);
  const pages = pageAddresses(options.pages, config.startAddress);
  const store = path.dirname(projectPaths(project).storeIcon);
  const icon = await storeIcon(projectPaths(project).storeIcon);
  const phone = await launchPhone();
  try {
    const taken = await phoneScreenshots(
      phone,
      config,
      pages,
      background,
      options.timeoutSeconds,
    );
    const graphic = await drawFeatureGraphic(
      phone.platform.browser,
      name,
      background,
      icon,
    );
    return [
      ...taken.shots.map((data, i) => ({
        file: path.join(
          store,
          `phone-${i + 1}-${pageName(taken.pages[i])}.png`,
        ),
        data,
        rule: storeRules.screenshot,
        note: i === 1 ? taken.said[0] : undefined,
      })),
      {
        file: path.join(store, 'feature-graphic.png'),
        data: graphic.png,
        rule: storeRules.featureGraphic,
        note: graphic.layout,
      },
      {
        file: projectPaths(project).storeIcon,
        data: icon,
        rule: storeRules.icon,
      },
    ];
  } finally {
    await phone.platform.close();
  }
}

// Screenshots an earlier run left under numbers this run did not use would go up with this run's.
function otherScreenshots(store: string, kept: Set<string>): string[] {
  return fs.existsSync(store)
    ? fs
        .readdirSync(store)
        .filter(file => /^phone-\d+-.*\.png$/.test(file) && !kept.has(file))
    : [];
}

// Long by design: the command's steps in order, under one project lock.
async function storeAssets(argv: readonly string[]): Promise<void> {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    process.stdout.write(usage);
    return;
  }
  const project = values.project ?? defaultProject;
  const pictures = await drawPictures(
    {
      url: values.url === undefined ? undefined : webAddress(values.url),
      pages: values.page ?? [],
      timeoutSeconds: wholeNumber('timeout', values.timeout, 1),
    },
    project,
  );
  const lines: string[] = [];
  for (const { file, data, rule, note } of pictures) {
    const facts = await pictureFacts(data);
    const problem = pictureProblem(rule, facts);
    if (problem !== undefined) {
      throw new Error(`${path.basename(file)}: ${problem}`);
    }
    lines.push(
      `${path.relative(project, file).padEnd(36)} ${describePicture(facts)}`,
      ...(note === undefined ? [] : [`${''.padEnd(36)} ${note}`]),
    );
  }
  const store = path.dirname(projectPaths(project).storeIcon);
  // Under configure's lock, and whole: a configure may be writing the icon at the same time.
  const release = await lockProject(project, 15000, pid =>
    process.stdout.write(`waiting for the run of pid ${pid} to end…\n`),
  );
  let removed: string[];
  try {
    const recovered = recover(project);
    if (recovered !== undefined) {
      process.stdout.write(`${recovered}\n`);
    }
    removed = otherScreenshots(
      store,
      new Set(pictures.map(({ file }) => path.basename(file))),
    );
    commit(project, {
      // The icon is configure's, checked here and left as it is.
      writes: new Map(
        pictures
          .filter(
            ({ file, data }) =>
              !fs.existsSync(file) || !fs.readFileSync(file).equals(data),
          )
          .map(({ file, data }) => [file, data]),
      ),
      removes: removed.map(file => path.join(store, file)),
    });
  } finally {
    release();
  }
  for (const line of lines) {
    process.stdout.write(`${printable(line)}\n`);
  }
  for (const file of removed) {
    process.stdout.write(
      `${printable(
        path.join(path.relative(project, store), file),
      )} removed (left by an earlier run)\n`,
    );
  }
}

if (require.main === module) {
  runCommand('store-assets', () => storeAssets(process.argv.slice(2)));
}
