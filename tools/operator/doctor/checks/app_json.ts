import type { AppJson } from '../../project';
import { checkColour } from '../../rules';
import { type Finding, type HealthCheck, problem } from '../check';
import { type DoctorContext, failed } from '../context';

/** app.json can be read: the settings rows after it read it. */
export const appJsonCheck: HealthCheck = {
  label: 'app.json',
  neededForRelease: true,
  diagnose: ({ app }) =>
    failed(app) ? [problem(app.problem, 'repair app.json')] : [],
};

/** A check of app.json's settings, which says nothing where app.json cannot be read (its row does). */
export function settingCheck(
  label: string,
  diagnose: (app: AppJson, context: DoctorContext) => Finding[],
): HealthCheck {
  return {
    label,
    neededForRelease: true,
    diagnose: context =>
      failed(context.app) ? [] : diagnose(context.app, context),
  };
}

/** backgroundColor as the build writes it into a colour resource, #RRGGBB, or undefined. */
export function buildColour(app: AppJson): string | undefined {
  const colour = String(app.backgroundColor ?? '');
  const checked = checkColour(colour);
  return checked.ok && checked.value === colour ? colour : undefined;
}

export const configure = (option: string) => `npm run configure -- ${option}`;
