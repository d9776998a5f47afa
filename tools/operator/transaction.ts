// One configure at a time changes a project, and a change lands whole: every new file is written
// under a temporary name, then a journal naming them, then the renames, then the journal goes.
// A run killed before the journal leaves the old project (and its temporary files, which the next
// run removes); one killed after it is finished by the next run, which reads the journal.
import fs from 'node:fs';
import path from 'node:path';
import { densities, projectPaths } from './project';

const lockName = '.configure.lock';
const journalName = '.configure-journal.json';

/** Hidden, so that one left in res/ is skipped by Android's resource merger, which ignores .* files. */
const temporaryName = (file: string) =>
  path.join(
    path.dirname(file),
    `.${path.basename(file)}.configure-${process.pid}.tmp`,
  );
const isTemporary = (name: string) => /^\..+\.configure-\d+\.tmp$/.test(name);

/** What one run writes and removes, by absolute path. */
export interface Change {
  writes: Map<string, Buffer | string>;
  removes: string[];
}

/** A staged change: each temporary file and its target, relative to the project. */
interface Journal {
  renames: [string, string][];
  removes: string[];
}

export class BusyError extends Error {}

function lockHolder(lock: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(lock, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Moves a lock whose holder has ended out of the way in one step, a rename to a name of this run's
 * own, which only one of the runs that found it can make; a lock another run has taken meanwhile is
 * linked back, where no third has taken its place. The lock itself is then taken as a fresh one.
 */
function clearStaleLock(lock: string, stale: number): void {
  // A temporary file's name, so that a run killed here leaves what the next one removes.
  const moved = temporaryName(lock);
  try {
    fs.renameSync(lock, moved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return;
    }
    throw error;
  }
  if (lockHolder(moved) !== stale) {
    try {
      fs.linkSync(moved, lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
    }
  }
  fs.rmSync(moved, { force: true });
}

/**
 * Takes the project's lock, waiting while another operator command holds it, up to the limit; a lock
 * whose process has ended is taken over. Returns the release.
 */
export async function lockProject(
  root: string,
  waitMs: number,
  onWait: (pid: number) => void,
): Promise<() => void> {
  const lock = path.join(root, lockName);
  const deadline = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      fs.writeFileSync(lock, `${process.pid}\n`, { flag: 'wx' });
      return () => {
        if (lockHolder(lock) === process.pid) {
          fs.rmSync(lock, { force: true });
        }
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
    }
    const holder = lockHolder(lock);
    // An empty lock is one just being written: its holder is about to name itself.
    if (holder !== undefined && !isRunning(holder)) {
      clearStaleLock(lock, holder);
      continue;
    }
    if (Date.now() >= deadline) {
      throw new BusyError(
        `another configure or store-assets (pid ${holder}) is changing ${root}; run this one when it has ended ` +
          `(if none is running, remove ${path.join(root, lockName)})`,
      );
    }
    if (!told && holder !== undefined) {
      onWait(holder);
      told = true;
    }
    await new Promise(resolve => setTimeout(resolve, 100));
  }
}

/** Writes every file under its temporary name, then the journal: after this, the change is made. */
export function stage(root: string, change: Change): Journal {
  const journal: Journal = { renames: [], removes: [] };
  for (const [file, data] of change.writes) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temporary = temporaryName(file);
    fs.writeFileSync(temporary, data);
    journal.renames.push([
      path.relative(root, temporary),
      path.relative(root, file),
    ]);
  }
  journal.removes = change.removes.map(file => path.relative(root, file));
  const file = path.join(root, journalName);
  fs.writeFileSync(temporaryName(file), JSON.stringify(journal));
  fs.renameSync(temporaryName(file), file);
  return journal;
}

/** Renames and removes as the journal says, then drops it; what is done already is skipped. */
export function finish(root: string, journal: Journal): void {
  for (const [temporary, file] of journal.renames) {
    if (fs.existsSync(path.join(root, temporary))) {
      fs.renameSync(path.join(root, temporary), path.join(root, file));
    }
  }
  for (const file of journal.removes) {
    fs.rmSync(path.join(root, file), { force: true });
  }
  fs.rmSync(path.join(root, journalName), { force: true });
}

/**
 * Makes the change whole: staged, then finished. A change that cannot be staged (a full disk, say)
 * has its temporary files removed and is refused, and the project is as it was.
 */
export function commit(root: string, change: Change): void {
  let journal: Journal;
  try {
    journal = stage(root, change);
  } catch (error) {
    removeTemporaries(root);
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(
      code === 'ENOSPC' || code === 'EDQUOT'
        ? `the disk is full (${code}): nothing was changed; free some space and run this again`
        : `${(error as Error).message}: nothing was changed`,
    );
  }
  finish(root, journal);
}

/** The folders a change writes in, where a killed run's temporary files would be. */
function changedFolders(root: string): string[] {
  const { res, storeIcon } = projectPaths(root);
  return [
    root,
    path.dirname(storeIcon),
    path.join(res, 'mipmap-anydpi-v26'),
    ...densities.map(({ folder }) => path.join(res, folder)),
  ];
}

/** Removes every temporary file a change left, and says how many; run under the lock. */
function removeTemporaries(root: string): number {
  let removed = 0;
  for (const folder of changedFolders(root)) {
    const names = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    for (const name of names.filter(isTemporary)) {
      fs.rmSync(path.join(folder, name), { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * Finishes a change a killed run left journaled, then removes any temporary file left; run under
 * the lock. Returns what was done, in a line, or undefined when there was nothing to do.
 */
export function recover(root: string): string | undefined {
  const file = path.join(root, journalName);
  let finished = false;
  if (fs.existsSync(file)) {
    finish(root, JSON.parse(fs.readFileSync(file, 'utf8')) as Journal);
    finished = true;
  }
  const removed = removeTemporaries(root);
  if (finished) {
    return 'finished the change an interrupted configure had begun';
  }
  return removed > 0
    ? `removed ${removed} temporary files an interrupted configure left; the project is as it was`
    : undefined;
}
