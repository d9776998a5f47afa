// What configure will write, checked setting by setting before anything is written.
import { barIcons, indicatorColour } from '../../../src/colours';
import { UsageError, webAddress } from '../../cli';
import { type AppJson, appJsonKeys } from '../project';
import {
  checkApplicationId,
  checkColour,
  checkHost,
  checkName,
  checkNextVersionName,
  checkTrustedOrigin,
  checkVersionCode,
  nextVersionCode,
} from '../rules';
import { IconArt } from './icons';
import { Values } from './options';
import { backgroundStep, iconStep, monochromeStep } from './plan_icon';
import { Planning, take } from './planning';
import { SiteError } from './site_fetch';
import { readSite } from './site_manifest';

/**
 * Exists only when no step noted a problem. The settings are the whole of app.json as it is to be,
 * not just the differences.
 */
export interface Plan {
  settings: AppJson;
  /** The icon to draw, and the mark for its monochrome layer, if it has one. */
  icon?: { art: IconArt; mark?: IconArt };
  /**
   * Lines for the operator, printed before anything is applied; a run that ends in problems drops
   * them.
   */
  said: string[];
}

/** One run's planning: what the steps read, and what they found. */
function checkUsage(values: Values): void {
  // A contradiction between options is wrong whatever the project or site holds, so it is thrown
  // as a usage error (status 2), not gathered with the problems.
  if (
    values['trusted-origin'] !== undefined &&
    values['clear-trusted-origins']
  ) {
    throw new UsageError(
      '--trusted-origin and --clear-trusted-origins together: give the list, or clear it',
    );
  }
  // --from-site counts as a source though its manifest may turn out to offer no icon. That is
  // known only after the fetch, and the monochrome and background steps refuse it then by
  // p.drawing.
  const iconSource =
    values.icon !== undefined || values['from-site'] !== undefined;
  for (const option of [
    'icon-background',
    'monochrome',
    'icon-maskable',
  ] as const) {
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
  const address = webAddress(given, 'from-site');
  try {
    // With --icon given, the manifest's icons are not fetched at all: its monochrome mark would
    // belong to a different drawing. --monochrome alone rules out just the manifest's mark.
    const ownIcon = p.values.icon !== undefined;
    p.site = await readSite(address, {
      icon: !ownIcon,
      monochrome: !ownIcon && p.values.monochrome === undefined,
    });
  } catch (error) {
    // What is wrong with the site becomes a problem for the operator; any other error passes up
    // and ends the run.
    if (error instanceof SiteError) {
      p.problems.push(`--from-site: ${error.message}`);
      return false;
    }
    throw error;
  }
  p.siteAddress = address;
  p.said.push(`read ${p.site.manifestUrl}`);
  p.said.push(...p.site.skipped);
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
    let found = checkHost(host);
    // The two differ only when the host came from the site, and then --host is the way out. A
    // refused --host needs no such hint.
    if (!found.ok && host !== p.values.host) {
      found = {
        ok: false,
        rule: `${found.rule}; give the service's host name with --host HOST`,
      };
    }
    const checked = take(p, hostFrom, host, found);
    if (checked) {
      // The spread keeps the other service settings, such as trustedOrigins.
      p.settings.service = { ...p.settings.service, host: checked };
    }
  }
}

// The app opens only https://HOST/index.php: a manifest's other start page would not be shown first.
function startPageStep(p: Planning): void {
  // Read from the planned settings, so hostStep must have run; without a new host this is the one
  // already in app.json.
  const host = (p.settings.service as { host?: unknown } | undefined)?.host;
  const start = p.site?.startUrl;
  if (start === undefined || typeof host !== 'string') {
    return;
  }
  // Only the path is compared: /index.php?from=home gives no warning, / does.
  if (new URL(start).pathname !== '/index.php') {
    p.said.push(
      `Warning: the manifest’s start page is ${start}, but the app always opens https://${host}/index.php`,
    );
  }
}

function trustedOriginsStep(p: Planning): void {
  const given = p.values['trusted-origin'];
  if (given === undefined && !p.values['clear-trusted-origins']) {
    return;
  }
  // A refused origin is a problem, and then nothing is written.
  const origins = (given ?? []).flatMap(
    origin =>
      take(p, '--trusted-origin', origin, checkTrustedOrigin(origin)) ?? [],
  );
  // Replaces the whole list. With --clear-trusted-origins nothing is given, so it becomes empty;
  // repeated origins are kept once, in the order first given.
  p.settings.service = {
    ...p.settings.service,
    trustedOrigins: [...new Set(origins)],
  };
}

function nameStep(p: Planning): void {
  const { values, site } = p;
  if (values.name !== undefined) {
    // A refusal stores undefined here, which is never written: take() has noted a problem, and so
    // plan() returns no plan.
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
    // A short name that breaks the rule gives way to the full name. If neither passes, the first
    // candidate's refusal is the one reported.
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
  const given = values['version-code'];
  if (given !== undefined) {
    // Compared with the code in app.json as read, not with a planned one.
    p.settings[appJsonKeys.versionCode] = take(
      p,
      '--version-code',
      given,
      checkVersionCode(given, current[appJsonKeys.versionCode]),
    );
  }
  if (values.version === undefined) {
    return;
  }
  p.settings[appJsonKeys.versionName] = take(
    p,
    '--version',
    values.version,
    checkNextVersionName(values.version, current[appJsonKeys.versionName]),
  );
  // An explicit code wins over the derived one: --version 1.3 --version-code 20 sets 20, whatever
  // the current code is.
  if (given !== undefined) {
    return;
  }
  const code = nextVersionCode(current[appJsonKeys.versionCode]);
  if (code.ok) {
    p.settings[appJsonKeys.versionCode] = code.value;
  } else {
    // The fault lies in app.json, not in an option. JSON.stringify shows the type as well: "7" in
    // quotes is text, 7 a number.
    p.problems.push(
      `versionCode ${JSON.stringify(current[appJsonKeys.versionCode])}: ${
        code.rule
      }`,
    );
  }
}

/** What the phone draws over the background colour, in one line. */
function barIconsLine(background: string): string {
  return `system bar icons: ${barIcons(
    background,
  )}, over ${background} (spinner ${indicatorColour(background)})`;
}

// The bars' icons follow the colour behind them, whichever way the colour was set.
function barIconsStep(p: Planning): void {
  // Must follow backgroundStep. It runs even when the colour is not being changed; a colour that
  // fails the check leaves the bar setting as it was and adds no problem.
  const background = checkColour(String(p.settings[appJsonKeys.background]));
  if (background.ok) {
    p.settings[appJsonKeys.barIcons] = barIcons(background.value);
    p.said.push(barIconsLine(background.value));
  }
}

/**
 * Steps note refusals and carry on, so one run reports them together. Their order counts: the host
 * before the start page, the icon before its mark and background, the background before the bar
 * icons.
 */
export async function plan(
  values: Values,
  current: AppJson,
): Promise<{ plan?: Plan; problems: string[] }> {
  checkUsage(values);
  // The settings are a deep copy, because `current` must stay as read for the version checks and
  // for the caller's list of changes.
  const p: Planning = {
    values,
    current,
    settings: structuredClone(current),
    problems: [],
    said: [],
    drawing: false,
  };
  // Stops at once, as later steps would take the missing facts for a site that offers nothing.
  if (!(await siteStep(p))) {
    return { problems: p.problems };
  }
  hostStep(p);
  startPageStep(p);
  trustedOriginsStep(p);
  nameStep(p);
  idStep(p);
  versionStep(p);
  await iconStep(p);
  await monochromeStep(p);
  backgroundStep(p);
  barIconsStep(p);
  if (p.problems.length > 0) {
    return { problems: p.problems };
  }
  const { settings, art, mark, said } = p;
  return {
    problems: p.problems,
    plan: { settings, icon: art ? { art, mark } : undefined, said },
  };
}
