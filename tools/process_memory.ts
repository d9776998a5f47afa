// Memory of processes and every process under them, as Linux accounts it in /proc.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

// As source, so that the memory sampler's thread, started from text, reads the record the same.
const processStatSource = `function processStat(fs, pid) {
  try {
    const stat = fs.readFileSync('/proc/' + pid + '/stat', 'utf8');
    // The name in parentheses may hold spaces and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]), started: fields[19] };
  } catch {
    return undefined;
  }
}`;

export interface ProcessStat {
  /** One letter: Z for a zombie, which has ended and only waits for its parent. */
  state: string;
  ppid: number;
  /** When it started, in clock ticks since boot: a reused pid has another. */
  started: string;
}

// eslint-disable-next-line no-new-func -- the one source, which the sampler's thread runs as text
const readStat = new Function(`return ${processStatSource}`)() as (
  files: typeof fs,
  pid: number,
) => ProcessStat | undefined;

/** Linux's record of a process (/proc/PID/stat), or undefined where there is none. */
export const processStat = (pid: number): ProcessStat | undefined =>
  readStat(fs, pid);

/** The processes started by this one. */
export function childProcesses(): number[] {
  return fs
    .readdirSync('/proc')
    .map(Number)
    .filter(pid => processStat(pid)?.ppid === process.pid);
}

// Reading every process's accounts takes a while: a thread of its own does it, so that what is
// measured on the main thread does not wait for it.
const samplerSource = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
${processStatSource}
function memory(pids) {
  const tree = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    const parent = processStat(fs, name)?.ppid;
    if (parent !== undefined) tree.set(parent, [...(tree.get(parent) || []), Number(name)]);
  }
  let total = 0;
  let own = 0;
  for (const stack = [...pids]; stack.length > 0; ) {
    const next = stack.pop();
    stack.push(...(tree.get(next) || []));
    try {
      const rollup = fs.readFileSync('/proc/' + next + '/smaps_rollup', 'utf8');
      const bytes = Number((/^Pss:\\s+(\\d+) kB/m.exec(rollup) || [])[1] || 0) * 1024;
      total += bytes;
      if (pids.includes(next)) own += bytes;
    } catch {}
  }
  return { total, own };
}
const peak = { total: 0, own: 0 };
const timer = setInterval(() => {
  const now = memory(workerData);
  peak.total = Math.max(peak.total, now.total);
  peak.own = Math.max(peak.own, now.own);
}, 100);
parentPort.on('message', () => { clearInterval(timer); parentPort.postMessage(peak); });
`;

export interface Peak {
  /** These processes and all below them, in bytes. */
  total: number;
  /** These processes alone. */
  own: number;
}

/**
 * Samples the proportional set size of these processes and all below them every 100 ms, on a
 * thread of its own; stop() gives the peaks.
 */
export function sampleMemory(pids: readonly number[]): {
  stop(): Promise<Peak>;
} {
  const worker = new Worker(samplerSource, { eval: true, workerData: pids });
  return {
    async stop() {
      const peak = new Promise<Peak>(resolve =>
        worker.once('message', resolve),
      );
      worker.postMessage('stop');
      const bytes = await peak;
      await worker.terminate();
      return bytes;
    },
  };
}
