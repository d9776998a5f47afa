// What configure will write, checked setting by setting before anything is written.
import fs from 'node:fs';
import { UsageError } from '../../cli';
import { failureText } from '../../../src/platform/log';
import { appJsonKeys } from '../project';
import {
  checkApplicationId,
  checkColour,
  Checked,
  checkHost,
  checkName,
  checkVersionName,
  nextVersionCode,
} from '../rules';
import { checkIcon } from './icons';
import { Values } from './options';
import { readSite, SiteError, SiteFacts } from './site_manifest';

export interface Plan {
  settings: Record<string, unknown>;
  icon?: { master: Buffer; mark?: Buffer };
  said: string[];
}

/** One run's planning: what the steps read, and what they found. */
interface Planning {
  values: Values;
  current: Record<string, unknown>;
  settings: Record<string, unknown>;
  problems: string[];
  said: string[];
  site?: SiteFacts;
  siteAddress?: URL;
  master?: Buffer;
  mark?: Buffer;
  /** An icon is drawn this run: given, or offered by the manifest. */
  drawing: boolean;
}

/** The checked value, with its note said; or the refusal noted and undefined. */
function take<T>(
  p: Planning,
  what: string,
  given: string,
  checked: Checked<T>,
): T | undefined {
  if (!checked.ok) {
    p.problems.push(`${what} '${given}': ${checked.rule}`);
    return undefined;
  }
  if (checked.note) {
    p.said.push(checked.note);
  }
  return checked.value;
}

async function readIcon(
  p: Planning,
  option: string,
  data: Buffer,
): Promise<Buffer | undefined> {
  const checked = await checkIcon(data);
  if (!checked.ok) {
    p.problems.push(`${option}: ${checked.rule}`);
    return undefined;
  }
  return checked.value;
}

function readFileFor(
  p: Planning,
  option: string,
  file: string,
): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    p.problems.push(
      `--${option} '${file}': cannot read it (${
        (error as NodeJS.ErrnoException).code ?? failureText(error)
      })`,
    );
    return undefined;
  }
}

function checkUsage(values: Values): void {
  const iconSource =
    values.icon !== undefined || values['from-site'] !== undefined;
  for (const option of ['icon-background', 'monochrome'] as const) {
    if (values[option] !== undefined && !iconSource) {
      throw new UsageError(
        `--${option} goes with an icon (--icon or --from-site): it is drawn into the icons`,
      );
    }
  }
}

/** Reads the site's manifest; false when the site gave no usable one. */
async function siteStep(p: Planning): Promise<boolean> {
  const given = p.values['from-site'];
  if (given === undefined) {
    return true;
  }
  let address: URL | undefined;
  try {
    address = new URL(given);
  } catch {}
  if (
    !address ||
    (address.protocol !== 'https:' && address.protocol !== 'http:')
  ) {
    throw new UsageError(
      `--from-site needs an absolute http or https address, not '${given}'`,
    );
  }
  try {
    p.site = await readSite(address, p.values.icon === undefined);
  } catch (error) {
    if (error instanceof SiteError) {
      p.problems.push(`--from-site: ${error.message}`);
      return false;
    }
    throw error;
  }
  p.siteAddress = address;
  p.said.push(`read ${p.site.manifestUrl}`);
  return true;
}

function hostStep(p: Planning): void {
  let host = p.values.host;
  let hostFrom = '--host';
  if (host === undefined && p.siteAddress && p.site) {
    // Where the site sends people is the host the app must trust: an apex name often moves to www.
    host = new URL(p.site.pageUrl).hostname;
    hostFrom = 'the --from-site host';
    if (host !== p.siteAddress.hostname) {
      hostFrom = `the host ${p.siteAddress.hostname} redirected to`;
      p.said.push(
        `${p.siteAddress.hostname} redirected to ${host}: the host is ${host}`,
      );
    }
  }
  if (host !== undefined) {
    const checked = take(p, hostFrom, host, checkHost(host));
    if (checked) {
      p.settings.service = {
        ...(p.settings.service as object),
        host: checked,
      };
    }
  }
}

function nameStep(p: Planning): void {
  const { values, site } = p;
  if (values.name !== undefined) {
    p.settings[appJsonKeys.name] = take(
      p,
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
      p.settings[appJsonKeys.name] = fits.trim();
    } else {
      take(p, 'the manifest’s name', candidates[0], checkName(candidates[0]));
    }
  }
}

function idStep(p: Planning): void {
  if (p.values.id !== undefined) {
    p.settings[appJsonKeys.id] = take(
      p,
      '--id',
      p.values.id,
      checkApplicationId(p.values.id),
    );
  }
}

function versionStep(p: Planning): void {
  const { values, current } = p;
  if (values.version === undefined) {
    return;
  }
  p.settings[appJsonKeys.versionName] = take(
    p,
    '--version',
    values.version,
    checkVersionName(values.version),
  );
  const code = nextVersionCode(current[appJsonKeys.versionCode]);
  if (code.ok) {
    p.settings[appJsonKeys.versionCode] = code.value;
  } else {
    p.problems.push(
      `versionCode ${JSON.stringify(current[appJsonKeys.versionCode])}: ${
        code.rule
      }`,
    );
  }
}

async function iconStep(p: Planning): Promise<void> {
  const { values, site } = p;
  if (values.icon !== undefined) {
    const data = readFileFor(p, 'icon', values.icon);
    p.master = data && (await readIcon(p, `--icon '${values.icon}'`, data));
  } else if (site?.icon) {
    p.master = await readIcon(
      p,
      `the manifest’s icon ${site.icon.url}`,
      site.icon.data,
    );
    p.said.push(`icon from ${site.icon.url}`);
  }
  p.drawing = values.icon !== undefined || site?.icon !== undefined;
}

async function monochromeStep(p: Planning): Promise<void> {
  const file = p.values.monochrome;
  if (file !== undefined && !p.drawing) {
    p.problems.push('--monochrome: the manifest offers no icon to go with it');
  } else if (file !== undefined) {
    const data = readFileFor(p, 'monochrome', file);
    p.mark = data && (await readIcon(p, `--monochrome '${file}'`, data));
  }
}

function backgroundStep(p: Planning): void {
  const given = p.values['icon-background'];
  if (given !== undefined && !p.drawing) {
    p.problems.push(
      '--icon-background: the manifest offers no icon to go with it',
    );
  } else if (given !== undefined) {
    p.settings[appJsonKeys.background] = take(
      p,
      '--icon-background',
      given,
      checkColour(given),
    );
  } else if (p.drawing && p.site) {
    const { backgroundColor, themeColor } = p.site;
    const colour = [backgroundColor, themeColor].find(
      c => c !== undefined && checkColour(c).ok,
    );
    if (colour) {
      p.settings[appJsonKeys.background] = (
        checkColour(colour) as { value: string }
      ).value;
      p.said.push(
        `background colour ${
          p.settings[appJsonKeys.background]
        } from the manifest`,
      );
    }
  }
}

/** Checks every value against its rule; the plan holds what to write, or the problems nothing. */
export async function plan(
  values: Values,
  current: Record<string, unknown>,
): Promise<{ plan?: Plan; problems: string[] }> {
  checkUsage(values);
  const p: Planning = {
    values,
    current,
    settings: structuredClone(current),
    problems: [],
    said: [],
    drawing: false,
  };
  if (!(await siteStep(p))) {
    return { problems: p.problems };
  }
  hostStep(p);
  nameStep(p);
  idStep(p);
  versionStep(p);
  await iconStep(p);
  await monochromeStep(p);
  backgroundStep(p);
  if (p.problems.length > 0) {
    return { problems: p.problems };
  }
  const { settings, master, mark, said } = p;
  return {
    problems: p.problems,
    plan: { settings, icon: master ? { master, mark } : undefined, said },
  };
}
