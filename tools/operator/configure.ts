// Makes the app the operator's own in one step: `npm run configure -- --help`.
import fs from 'node:fs';
import path from 'node:path';
import {
  helpText,
  OptionTable,
  OptionValues,
  parseCommandLine,
  runCommand,
  UsageError,
} from '../cli';
import { barIcons, indicatorColour } from '../../src/colours';
import { failureText } from '../../src/platform/log';
import { checkIcon, drawIcons } from './icons';
import {
  appJsonKeys,
  defaultProject,
  projectPaths,
  readAppJson,
  writeFileAtomic,
} from './project';
import {
  checkApplicationId,
  checkColour,
  Checked,
  checkHost,
  checkName,
  checkVersionName,
  nextVersionCode,
} from './rules';
import { readSite, SiteError, SiteFacts } from './site_manifest';

const optionTable = {
  host: {
    type: 'string',
    value: 'HOST',
    help: 'the service host; the start address is https://HOST/index.php',
  },
  name: { type: 'string', value: 'NAME', help: 'the app’s name on the phone' },
  id: { type: 'string', value: 'ID', help: 'the Android application id' },
  icon: {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'the launcher icon: a square image of at least 512 px, or an SVG',
  },
  'icon-background': {
    type: 'string',
    value: '#RRGGBB',
    help: 'the colour behind the icon and behind the app while it starts',
  },
  monochrome: {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'a mark on a transparent ground for themed icons (default: the icon)',
  },
  version: {
    type: 'string',
    value: 'NAME',
    help: 'set versionName and raise versionCode by one',
  },
  'from-site': {
    type: 'string',
    value: 'URL',
    help: 'take what the options leave out from this site’s web app manifest',
  },
  project: {
    type: 'string',
    value: 'DIR',
    path: true,
    help: 'the project to change (default: this one)',
  },
} as const satisfies OptionTable;

const usage = helpText(
  'npm run configure -- [--host HOST] [--name NAME] [--id ID] [--icon FILE] [--version NAME] ...',
  `Checks every value first and changes nothing when one is refused. --from-site reads the site's
web app manifest for the name (short_name, else name), the icon and the background colour
(background_color, else theme_color), and takes the host from where the address lands, after
redirects, when --host is not given. Icons are drawn for every launcher density, as an adaptive
icon with a monochrome layer, and as the 512 px store icon android/store/icon-512.png.`,
  optionTable,
);

type Values = OptionValues<typeof optionTable>;

interface Plan {
  settings: Record<string, unknown>;
  icon?: { master: Buffer; mark?: Buffer };
  said: string[];
}

async function readIcon(
  option: string,
  data: Buffer,
  problems: string[],
): Promise<Buffer | undefined> {
  const checked = await checkIcon(data);
  if (!checked.ok) {
    problems.push(`${option}: ${checked.rule}`);
    return undefined;
  }
  return checked.value;
}

function readFileFor(
  option: string,
  file: string,
  problems: string[],
): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    problems.push(
      `--${option} '${file}': cannot read it (${
        (error as NodeJS.ErrnoException).code ?? failureText(error)
      })`,
    );
    return undefined;
  }
}

/** Checks every value against its rule; the plan holds what to write, or the problems nothing. */
async function plan(
  values: Values,
  current: Record<string, unknown>,
): Promise<{ plan?: Plan; problems: string[] }> {
  const problems: string[] = [];
  const said: string[] = [];
  const settings: Record<string, unknown> = structuredClone(current);
  const take = <T>(
    what: string,
    given: string,
    checked: Checked<T>,
  ): T | undefined => {
    if (!checked.ok) {
      problems.push(`${what} '${given}': ${checked.rule}`);
      return undefined;
    }
    if (checked.note) {
      said.push(checked.note);
    }
    return checked.value;
  };

  const iconSource =
    values.icon !== undefined || values['from-site'] !== undefined;
  for (const option of ['icon-background', 'monochrome'] as const) {
    if (values[option] !== undefined && !iconSource) {
      throw new UsageError(
        `--${option} goes with an icon (--icon or --from-site): it is drawn into the icons`,
      );
    }
  }

  let site: SiteFacts | undefined;
  let siteAddress: URL | undefined;
  if (values['from-site'] !== undefined) {
    try {
      siteAddress = new URL(values['from-site']);
    } catch {}
    if (
      !siteAddress ||
      (siteAddress.protocol !== 'https:' && siteAddress.protocol !== 'http:')
    ) {
      throw new UsageError(
        `--from-site needs an absolute http or https address, not '${values['from-site']}'`,
      );
    }
    try {
      site = await readSite(siteAddress, values.icon === undefined);
    } catch (error) {
      if (error instanceof SiteError) {
        return { problems: [`--from-site: ${error.message}`] };
      }
      throw error;
    }
    said.push(`read ${site.manifestUrl}`);
  }

  let host = values.host;
  let hostFrom = '--host';
  if (host === undefined && siteAddress && site) {
    // Where the site sends people is the host the app must trust: an apex name often moves to www.
    host = new URL(site.pageUrl).hostname;
    hostFrom = 'the --from-site host';
    if (host !== siteAddress.hostname) {
      hostFrom = `the host ${siteAddress.hostname} redirected to`;
      said.push(
        `${siteAddress.hostname} redirected to ${host}: the host is ${host}`,
      );
    }
  }
  if (host !== undefined) {
    const checked = take(hostFrom, host, checkHost(host));
    if (checked) {
      settings.service = {
        ...(settings.service as object),
        host: checked,
      };
    }
  }

  if (values.name !== undefined) {
    settings[appJsonKeys.name] = take(
      '--name',
      values.name,
      checkName(values.name),
    );
  } else if (site?.shortName || site?.name) {
    const candidates = [site.shortName, site.name].filter(
      (n): n is string => n !== undefined,
    );
    const fits = candidates.find(n => checkName(n).ok);
    if (fits) {
      settings[appJsonKeys.name] = fits.trim();
    } else {
      take('the manifest’s name', candidates[0], checkName(candidates[0]));
    }
  }

  if (values.id !== undefined) {
    settings[appJsonKeys.id] = take(
      '--id',
      values.id,
      checkApplicationId(values.id),
    );
  }

  if (values.version !== undefined) {
    settings[appJsonKeys.versionName] = take(
      '--version',
      values.version,
      checkVersionName(values.version),
    );
    const code = nextVersionCode(current[appJsonKeys.versionCode]);
    if (code.ok) {
      settings[appJsonKeys.versionCode] = code.value;
    } else {
      problems.push(
        `versionCode ${JSON.stringify(current[appJsonKeys.versionCode])}: ${
          code.rule
        }`,
      );
    }
  }

  let master: Buffer | undefined;
  if (values.icon !== undefined) {
    const data = readFileFor('icon', values.icon, problems);
    master =
      data && (await readIcon(`--icon '${values.icon}'`, data, problems));
  } else if (site?.icon) {
    master = await readIcon(
      `the manifest’s icon ${site.icon.url}`,
      site.icon.data,
      problems,
    );
    said.push(`icon from ${site.icon.url}`);
  }
  const drawing = values.icon !== undefined || site?.icon !== undefined;

  let mark: Buffer | undefined;
  if (values.monochrome !== undefined && !drawing) {
    problems.push('--monochrome: the manifest offers no icon to go with it');
  } else if (values.monochrome !== undefined) {
    const data = readFileFor('monochrome', values.monochrome, problems);
    mark =
      data &&
      (await readIcon(`--monochrome '${values.monochrome}'`, data, problems));
  }

  if (values['icon-background'] !== undefined && !drawing) {
    problems.push(
      '--icon-background: the manifest offers no icon to go with it',
    );
  } else if (values['icon-background'] !== undefined) {
    settings[appJsonKeys.background] = take(
      '--icon-background',
      values['icon-background'],
      checkColour(values['icon-background']),
    );
  } else if (drawing && site) {
    const colour = [site.backgroundColor, site.themeColor].find(
      c => c !== undefined && checkColour(c).ok,
    );
    if (colour) {
      settings[appJsonKeys.background] = (
        checkColour(colour) as { value: string }
      ).value;
      said.push(
        `background colour ${
          settings[appJsonKeys.background]
        } from the manifest`,
      );
    }
  }

  if (problems.length > 0) {
    return { problems };
  }
  // The bars' icons follow the colour behind them, whichever way the colour was set.
  const background = checkColour(String(settings[appJsonKeys.background]));
  if (background.ok) {
    settings[appJsonKeys.barIcons] = barIcons(background.value);
    said.push(barIconsLine(background.value));
  }
  return {
    problems,
    plan: { settings, icon: master ? { master, mark } : undefined, said },
  };
}

/** What the phone draws over the background colour, in one line. */
export function barIconsLine(background: string): string {
  return `system bar icons: ${barIcons(
    background,
  )}, over ${background} (spinner ${indicatorColour(background)})`;
}

function changes(
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): string[] {
  const flat = (o: Record<string, unknown>): Record<string, unknown> => ({
    'service.host': (o.service as { host?: unknown } | undefined)?.host,
    ...Object.fromEntries(Object.values(appJsonKeys).map(key => [key, o[key]])),
  });
  const [a, b] = [flat(before), flat(after)];
  return Object.keys(b)
    .filter(key => a[key] !== b[key])
    .map(
      key => `${key}: ${JSON.stringify(a[key])} -> ${JSON.stringify(b[key])}`,
    );
}

/** Runs the command; returns its exit status. */
export async function configure(argv: readonly string[]): Promise<number> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const fail = (line: string) => process.stderr.write(`configure: ${line}\n`);
  let values: Values | 'help';
  try {
    values = parseCommandLine(optionTable, argv);
    if (values !== 'help' && Object.keys(values).every(k => k === 'project')) {
      throw new UsageError('nothing to change (see --help)');
    }
  } catch (error) {
    fail(failureText(error));
    return 2;
  }
  if (values === 'help') {
    out(usage.trimEnd());
    return 0;
  }
  const root = path.resolve(values.project ?? defaultProject);
  const paths = projectPaths(root);
  let current: Record<string, unknown>;
  try {
    current = readAppJson(root);
  } catch (error) {
    fail(`cannot read ${paths.appJson}: ${failureText(error)}`);
    return 1;
  }

  let result;
  try {
    result = await plan(values, current);
  } catch (error) {
    fail(failureText(error));
    return error instanceof UsageError ? 2 : 1;
  }
  if (!result.plan) {
    result.problems.forEach(fail);
    fail('nothing was changed');
    return 1;
  }

  const { settings, icon, said } = result.plan;
  said.forEach(line => out(line));
  if (icon) {
    const drawn = await drawIcons(
      icon.master,
      settings[appJsonKeys.background] as string,
      icon.mark,
    );
    for (const [file, data] of drawn.res) {
      writeFileAtomic(path.join(paths.res, file), data);
    }
    writeFileAtomic(paths.storeIcon, drawn.store);
    out(
      `icons: ${drawn.res.size} files under ${path.relative(
        root,
        paths.res,
      )}, store icon ${path.relative(root, paths.storeIcon)}`,
    );
  }
  // app.json last: it says which icon and colours the build uses.
  writeFileAtomic(paths.appJson, `${JSON.stringify(settings, null, 2)}\n`);
  changes(current, settings).forEach(out);
  out('Next: npm run doctor');
  return 0;
}

if (require.main === module) {
  runCommand('configure', () => configure(process.argv.slice(2)));
}
