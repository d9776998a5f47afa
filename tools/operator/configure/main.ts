// Makes the app the operator's own in one step: `npm run configure -- --help`.
import path from 'node:path';
import { parseCommandLine, runCommand, UsageError } from '../../cli';
import { failureText } from '../../../src/platform/log';
import { defaultProject, projectPaths, readAppJson } from '../project';
import { apply, changes } from './apply';
import { optionTable, usage, Values } from './options';
import { plan } from './plan';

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
  let current: Record<string, unknown>;
  try {
    current = readAppJson(root);
  } catch (error) {
    fail(`cannot read ${projectPaths(root).appJson}: ${failureText(error)}`);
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

  result.plan.said.forEach(out);
  (await apply(root, result.plan)).forEach(out);
  changes(current, result.plan.settings).forEach(out);
  out('Next: npm run doctor');
  return 0;
}

if (require.main === module) {
  runCommand('configure', () => configure(process.argv.slice(2)));
}
