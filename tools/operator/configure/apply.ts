// Writes a checked plan into the project.
import path from 'node:path';
import { appJsonKeys, projectPaths, writeFileAtomic } from '../project';
import { drawIcons } from './icons';
import { Plan } from './plan';

/** Writes the plan's icons, then app.json; returns what to tell the operator. */
export async function apply(root: string, plan: Plan): Promise<string[]> {
  const paths = projectPaths(root);
  const { settings, icon } = plan;
  const said: string[] = [];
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
    said.push(
      `icons: ${drawn.res.size} files under ${path.relative(
        root,
        paths.res,
      )}, store icon ${path.relative(root, paths.storeIcon)}`,
    );
  }
  // app.json last: it says which icon and colours the build uses.
  writeFileAtomic(paths.appJson, `${JSON.stringify(settings, null, 2)}\n`);
  return said;
}

/** Each app.json setting that differs, as "key: old -> new". */
export function changes(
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
