// The plan's icon steps: the icon, its monochrome mark and the colour behind it.
import { failureText } from '../../../src/platform/log';
import { appJsonKeys } from '../project';
import { checkColour, checkCssColour } from '../rules';
import { checkIcon, IconArt, IconKind, readIconFile } from './icons';
import { Planning, take } from './planning';

async function readIcon(
  p: Planning,
  what: string,
  data: Buffer,
  kind: IconKind = 'any',
): Promise<IconArt | undefined> {
  const checked = await checkIcon(data, kind);
  if (!checked.ok) {
    p.problems.push(`${what}: ${checked.rule}`);
    return undefined;
  }
  return checked.value;
}

function readFileFor(
  p: Planning,
  option: string,
  file: string,
): Buffer | undefined {
  // A thrown error is given the shape of a refusal, so both are reported in one place. The
  // system's code is preferred to the message: a missing file reads "cannot read it (ENOENT)".
  let read;
  try {
    read = readIconFile(file);
  } catch (error) {
    read = {
      ok: false as const,
      rule: `cannot read it (${
        (error as NodeJS.ErrnoException).code ?? failureText(error)
      })`,
    };
  }
  if (!read.ok) {
    p.problems.push(`--${option} '${file}': ${read.rule}`);
    return undefined;
  }
  return read.value;
}

export async function iconStep(p: Planning): Promise<void> {
  const { values, site } = p;
  // The flag can only turn maskable on. Left undefined, it lets the manifest's own kind stand, or
  // 'any' for a file.
  const maskable = values['icon-maskable'] ? 'maskable' : undefined;
  if (values.icon !== undefined) {
    const data = readFileFor(p, 'icon', values.icon);
    p.art =
      data && (await readIcon(p, `--icon '${values.icon}'`, data, maskable));
  } else if (site?.icon) {
    const { url, data } = site.icon;
    const kind = maskable ?? site.icon.kind;
    // readSite has checked this icon already, but under the manifest's kind; the flag may have
    // changed that, and the checked art is needed here.
    p.art = await readIcon(p, `the manifest’s icon ${url}`, data, kind);
    p.said.push(`icon from ${url}${kind === 'maskable' ? ' (maskable)' : ''}`);
  } else if (site?.iconsOffered) {
    // Icons were listed but none could be used. The skipped lines are repeated as problems because
    // what was said is not printed when planning fails.
    p.problems.push(
      ...site.skipped,
      `no usable icon is left in ${site.manifestUrl}: give one with --icon FILE`,
    );
  }
  // True even when the icon was refused, so that the later steps do not also complain that there
  // is no icon.
  p.drawing = values.icon !== undefined || site?.icon !== undefined;
}

const noMark =
  'no monochrome layer: the icon has no transparency to draw a themed icon from (--monochrome FILE gives one)';

/** The mark for themed icons: --monochrome, the manifest's, or the icon's own shape if it has one. */
export async function monochromeStep(p: Planning): Promise<void> {
  const file = p.values.monochrome;
  const offered = p.site?.monochrome;
  // Reached with --from-site alone, when the manifest gave no icon: checkUsage could not know that
  // yet.
  if (file !== undefined && !p.drawing) {
    p.problems.push('--monochrome: the manifest offers no icon to go with it');
  } else if (file !== undefined) {
    const data = readFileFor(p, 'monochrome', file);
    p.mark = data && (await readIcon(p, `--monochrome '${file}'`, data));
    if (p.mark?.opaque) {
      p.problems.push(
        `--monochrome '${file}': no transparency; a themed icon is drawn from the mark's transparency`,
      );
    }
  } else if (p.drawing && offered) {
    // Not checked while fetching, so checked here. Unlike the operator's own file, an unusable
    // mark from the site is only mentioned, and the icon's own shape may take its place.
    const checked = await checkIcon(offered.data, offered.kind);
    if (checked.ok && !checked.value.opaque) {
      p.mark = checked.value;
      p.said.push(`monochrome layer from ${offered.url}`);
    } else {
      p.said.push(
        `skipped the monochrome icon ${offered.url}: ${
          checked.ok ? 'it has no transparency' : checked.rule
        }`,
      );
    }
  }
  // An icon with transparency serves as its own mark, so art and mark are then the same object.
  if (p.drawing && !p.mark && p.art) {
    if (p.art.opaque) {
      p.said.push(noMark);
    } else {
      p.mark = p.art;
    }
  }
}

export function backgroundStep(p: Planning): void {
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
    // The manifest's colour is taken only when an icon is drawn, including one given with --icon
    // beside --from-site.
    const { backgroundColor, themeColor } = p.site;
    // The first colour that passes wins, not the first present: an unreadable background_color
    // with a theme_color of #336699 gives the latter. If neither passes, the setting stays as it
    // was.
    const colour = [backgroundColor, themeColor]
      .map(c => (c === undefined ? undefined : checkCssColour(c)))
      .find(c => c?.ok);
    if (colour?.ok) {
      p.settings[appJsonKeys.background] = colour.value;
      p.said.push(
        `background colour ${
          p.settings[appJsonKeys.background]
        } from the manifest`,
      );
    }
  }
}

/** Checks every value against its rule; the plan holds what to write, or the problems nothing. */
