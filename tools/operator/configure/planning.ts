// One run's planning, shared by its steps.
import type { AppJson } from '../project';
import { Checked } from '../rules';
import { IconArt } from './icons';
import { Values } from './options';
import { SiteFacts } from './site_manifest';

/** What the steps read, and what they found. */
export interface Planning {
  values: Values;
  current: AppJson;
  settings: AppJson;
  problems: string[];
  said: string[];
  site?: SiteFacts;
  siteAddress?: URL;
  art?: IconArt;
  mark?: IconArt;
  /** An icon is drawn this run: given, or offered by the manifest. */
  drawing: boolean;
}

/** The checked value, with its note said; or the refusal noted and undefined. */
export function take<T>(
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
