// The link audit against its floor, measured alike: the audit command on a site, and the same
// Chromium merely loading the same pages, waiting for `load`, with as many tabs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchAuditBrowser } from './audit_browser';
import { childProcesses, sampleMemory } from './process_memory';

export interface Measured {
  /** From the first tab to the last page, Chromium's launch aside. */
  ms: number;
  /** Proportional set size at its peak, summed over the processes, in bytes; 0 when not sampled. */
  peakBytes: number;
}

/**
 * Reading a process's memory accounts walks its memory map while it runs: sampled every 100 ms,
 * that slowed the audit by 6 to 16% in three turns (the plain loads by -7 to +11%).
 * A run that is timed for its own sake is not sampled.
 */
export interface Sampling {
  /** Whether memory is sampled (by default it is). */
  memory?: boolean;
}

const unsampled = { stop: async () => ({ total: 0, own: 0 }) };

/** The processes' memory, sampled unless the run asks for none. */
function sampling(options: Sampling, pids: () => number[]) {
  return options.memory === false ? unsampled : sampleMemory(pids());
}

/** Loads every address once in `tabs` tabs of one context, each tab taking the next address. */
export async function plainLoads(
  urls: readonly string[],
  tabs: number,
  options: Sampling = {},
): Promise<Measured> {
  const before = new Set(childProcesses());
  const platform = await launchAuditBrowser();
  const memory = sampling(options, () =>
    childProcesses().filter(p => !before.has(p)),
  );
  let peak: Promise<{ total: number }> | undefined;
  try {
    const started = Date.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: tabs }, async () => {
        const controller = platform.createController();
        await controller.setJavaScriptMode('unrestricted');
        const page = await controller.page;
        while (next < urls.length) {
          await page.goto(urls[next++], { waitUntil: 'load' });
        }
        await page.close();
      }),
    );
    const ms = Date.now() - started;
    peak = memory.stop();
    return { ms, peakBytes: (await peak).total };
  } finally {
    await (peak ?? memory.stop());
    await platform.close();
  }
}

export interface AuditRun extends Measured {
  /** The command's whole run, its start and Chromium's launch included. */
  wallMs: number;
  /** The audit's Node process alone, at its peak, in bytes; 0 when not sampled. */
  nodePeakBytes: number;
  pages: number;
  status: number | null;
}

/** Runs an audit command (by default the link audit) on `pages` pages from `start`, Node and Chromium measured. */
export async function auditRun(
  start: string,
  pages: number,
  options: Sampling & {
    script?: string;
    args?: readonly string[];
    /** The audit's Node heap limit, in MiB: Node's own default unless given. */
    heapMiB?: number;
  } = {},
): Promise<AuditRun> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'audit-run-'));
  const json = path.join(dir, 'report.json');
  try {
    const started = Date.now();
    const child = spawn(
      process.execPath,
      [
        ...(options.heapMiB !== undefined
          ? [`--max-old-space-size=${options.heapMiB}`]
          : []),
        '--import',
        'tsx',
        options.script ?? path.join(__dirname, 'audit', 'main.ts'),
        '--url',
        start,
        '--pages',
        String(pages),
        '--json',
        json,
        ...(options.args ?? []),
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const memory = sampling(options, () => [child.pid!]);
    const status = await new Promise<number | null>(resolve =>
      child.on('close', resolve),
    );
    const wallMs = Date.now() - started;
    const peak = await memory.stop();
    const report = fs.existsSync(json)
      ? (JSON.parse(fs.readFileSync(json, 'utf8')) as {
          durationMs?: number;
          pages: unknown[];
        })
      : undefined;
    return {
      ms: report?.durationMs ?? wallMs,
      wallMs,
      peakBytes: peak.total,
      nodePeakBytes: peak.own,
      pages: report?.pages.length ?? 0,
      status,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
