// Writes a checked plan into the project, as one change.
import path from 'node:path';
import { type AppJson, appJsonKeys, projectPaths } from '../project';
import { drawIcons } from './icons';
import { Plan } from './plan';
import { Change, commit } from '../transaction';

/** Writes the plan's icons and app.json, whole or not at all; returns what to tell the operator. */
export async function apply(root: string, plan: Plan): Promise<string[]> {
  const paths = projectPaths(root);
  const { settings, icon } = plan;
  const said: string[] = [];
  const change: Change = { writes: new Map(), removes: [] };
  if (icon) {
    const drawn = await drawIcons(
      icon.art,
      settings[appJsonKeys.background] as string,
      icon.mark,
    );
    for (const [file, data] of drawn.res) {
      change.writes.set(path.join(paths.res, file), data);
    }
    change.removes.push(
      ...drawn.unused.map(file => path.join(paths.res, file)),
    );
    change.writes.set(paths.storeIcon, drawn.store);
    said.push(
      `icons: ${drawn.res.size} files under ${path.relative(
        root,
        paths.res,
      )}, store icon ${path.relative(root, paths.storeIcon)}`,
      drawn.adaptive,
    );
  }
  change.writes.set(paths.appJson, `${JSON.stringify(settings, null, 2)}\n`);
  commit(root, change);
  return said;
}

/** Each app.json setting that differs, as "key: old -> new". */
export function changes(before: AppJson, after: AppJson): string[] {
  const flat = (o: AppJson): Record<string, string> => {
    const { service } = o;
    return Object.fromEntries(
      Object.entries({
        'service.host': service?.host,
        'service.trustedOrigins': service?.trustedOrigins,
        ...Object.fromEntries(
          Object.values(appJsonKeys).map(key => [key, o[key]]),
        ),
      }).map(([key, value]) => [key, JSON.stringify(value)]),
    );
  };
  const [a, b] = [flat(before), flat(after)];
  return Object.keys(b)
    .filter(key => a[key] !== b[key])
    .map(key => `${key}: ${a[key]} -> ${b[key]}`);
}
