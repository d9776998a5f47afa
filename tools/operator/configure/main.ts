// Makes the app the operator's own in one step: `npm run configure -- --help`.
import path from 'node:path';
import { parseCommandLine, runCommand, UsageError } from '../../cli';
import { failureText } from '../../../src/platform/log';
import { printable } from '../../site_text';
import {
  type AppJson,
  defaultProject,
  projectPaths,
  readAppJson,
} from '../project';
import { apply, changes } from './apply';
import { optionTable, usage, Values } from './options';
import { plan } from './plan';
import { BusyError, lockProject, recover } from '../transaction';

/** How long a configure waits for another one on the same project to end. */
const lockWaitMs = 15000;

/** Runs the command; returns its exit status. */
export async function configure(argv: readonly string[]): Promise<number> {
  // Lines carry what a site and the command line supplied: never raw to the terminal.
  const out = (line: string) => process.stdout.write(`${printable(line)}\n`);
  const fail = (line: string) =>
    process.stderr.write(`configure: ${printable(line)}\n`);
  let values: Values | 'help';
  try {
    values = parseCommandLine(optionTable, argv);
    // An empty command line ends here too, since every() holds for no keys. Thrown inside the try,
    // it is reported like a parse error, with status 2.
    if (values !== 'help' && Object.keys(values).every(k => k === 'project')) {
      throw new UsageError('nothing to change (see --help)');
    }
  } catch (error) {
    fail(failureText(error));
    return 2;
  }
  if (values === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  const root = path.resolve(values.project ?? defaultProject);
  let release;
  try {
    // Taken before app.json is read, so that another configure cannot change the settings between
    // this run's read and its write.
    release = await lockProject(root, lockWaitMs, pid =>
      out(
        `waiting for the configure that is changing this project (pid ${pid})`,
      ),
    );
  } catch (error) {
    fail(
      error instanceof BusyError
        ? error.message
        : `cannot lock ${root}: ${failureText(error)}`,
    );
    return 1;
  }
  try {
    // Runs under the lock and before change() reads app.json, so that the plan starts from the
    // project as recover() leaves it.
    const recovered = recover(root);
    if (recovered) {
      out(recovered);
    }
    // The await matters: with a bare return, the finally block would release the lock while
    // change() was still at work.
    return await change(root, values, out, fail);
  } finally {
    release();
  }
}

/**
 * Reads, plans, then writes; the caller must hold the lock. An error from apply() is not caught
 * here but passes up through configure(), which still releases the lock.
 */
async function change(
  root: string,
  values: Values,
  out: (line: string) => void,
  fail: (line: string) => void,
): Promise<number> {
  let current: AppJson;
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
  // No plan means that at least one value was refused: each problem is printed, and apply() is not
  // reached.
  if (!result.plan) {
    result.problems.forEach(fail);
    fail('nothing was changed');
    return 1;
  }

  result.plan.said.forEach(out);
  (await apply(root, result.plan)).forEach(out);
  // Needs `current` as it was read; plan() works on a deep copy for this reason.
  changes(current, result.plan.settings).forEach(out);
  out('Next: npm run doctor');
  return 0;
}

if (require.main === module) {
  runCommand('configure', () => configure(process.argv.slice(2)));
}
