// The link audit's floor: the same Chromium merely loading the same pages, waiting for `load`.
import { launchAuditBrowser } from './audit_browser';
import { childProcesses, sampleMemory } from './process_memory';

export interface Loads {
  ms: number;
  /** Chromium's own peak, summed over its processes, in bytes. */
  peakBytes: number;
}

/** Loads every address once in `tabs` tabs of one context, each tab taking the next address. */
export async function plainLoads(
  urls: readonly string[],
  tabs: number,
): Promise<Loads> {
  const before = new Set(childProcesses());
  const platform = await launchAuditBrowser();
  const memory = sampleMemory(childProcesses().filter(pid => !before.has(pid)));
  let peak: Promise<number> | undefined;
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
    return { ms, peakBytes: await peak };
  } finally {
    await (peak ?? memory.stop());
    await platform.close();
  }
}
