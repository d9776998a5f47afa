// Memory of processes and every process under them, as Linux accounts it in /proc.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/** The processes started by this one. */
export function childProcesses(): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      if (
        Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) ===
        process.pid
      ) {
        children.push(Number(name));
      }
    } catch {}
  }
  return children;
}

// Reading every process's accounts takes a while: a thread of its own does it, so that what is
// measured on the main thread does not wait for it.
const samplerSource = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
function memory(pids) {
  const tree = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync('/proc/' + name + '/stat', 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      tree.set(parent, [...(tree.get(parent) || []), Number(name)]);
    } catch {}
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
