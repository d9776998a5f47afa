// Whether the command that started the preview is still there, so that the preview never outlives it.
import fs from 'node:fs';
import path from 'node:path';
import { processStat } from '../process_memory';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** When it started, in clock ticks since boot: a reused pid has another. */
  started: string;
  /** A zombie has ended and only waits for its parent. */
  ended: boolean;
  argv: string[];
}

const shells = ['sh', 'bash', 'dash', 'zsh', 'ksh', 'mksh', 'ash'];

/** A shell that runs one command line for another program (`sh -c ...`), as `npm run` does. */
export function isWrapperShell(argv: readonly string[]): boolean {
  const name = path.basename(argv[0] ?? '').replace(/^-/, '');
  return shells.includes(name) && argv.slice(1).includes('-c');
}

/**
 * The processes the preview lives by, from its parent up: the wrapper shells, then the first
 * process that is none, the command that started it.
 */
export function commandChain(
  ancestors: readonly ProcessEntry[],
): ProcessEntry[] {
  const wrappers = ancestors.findIndex(p => !isWrapperShell(p.argv));
  return wrappers === -1 ? [...ancestors] : ancestors.slice(0, wrappers + 1);
}

/** Linux's record of a process, or undefined where there is none (another system, or it is gone). */
export function readProcess(pid: number): ProcessEntry | undefined {
  const stat = processStat(pid);
  if (stat === undefined) {
    return undefined;
  }
  try {
    const argv = fs
      .readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      .split('\0')
      .filter(Boolean);
    return {
      pid,
      ppid: stat.ppid,
      started: stat.started,
      ended: stat.state === 'Z',
      argv,
    };
  } catch {
    return undefined;
  }
}

function ancestorsOf(pid: number): ProcessEntry[] {
  const chain: ProcessEntry[] = [];
  for (let p = readProcess(pid); p !== undefined && p.pid > 1; ) {
    chain.push(p);
    p = readProcess(p.ppid);
  }
  return chain;
}

/**
 * A check that stays true while the command that started this process runs: its parent is the
 * same, and, where the system tells (Linux's /proc), so is every process up to the first that is
 * not a wrapper shell. Elsewhere only the parent is watched.
 */
export function startingCommand(): { alive(): boolean; watched: number[] } {
  const parent = process.ppid;
  const chain = commandChain(ancestorsOf(parent));
  return {
    watched: chain.map(p => p.pid),
    alive: () =>
      process.ppid === parent &&
      chain.every(p => {
        const now = readProcess(p.pid);
        return now !== undefined && !now.ended && now.started === p.started;
      }),
  };
}
