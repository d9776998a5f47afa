// The link audit against Chromium's plain loads of the same generated pages, as many tabs at once.
import { defaultTabs } from '../audit_browser';
import { auditRun, plainLoads } from '../audit_floor';
import { serveGeneratedSite } from '../generated_site';
import { median, pairedRatio, Row, Section } from './rows';

const pages = 300;
const runs = 7;
// Pages of many links to pages never linked again, in a heap small enough that Node collects
// what it no longer keeps: its peak then is what it keeps, which the pages audited must not grow.
const distinctLinks = 5000;
const distinctSizes = [40, 160] as const;
const heapMiB = 256;

async function measure(): Promise<Row[]> {
  const site = await serveGeneratedSite(pages);
  const tabs = defaultTabs();
  const audits: { ms: number; peakBytes: number }[] = [];
  const floors: { ms: number; peakBytes: number }[] = [];
  try {
    // Taking turns, so that a machine busier for a while weighs on both alike.
    for (let i = 0; i < runs; i++) {
      process.stderr.write(`  turn ${i + 1} of ${runs}…\n`);
      const run = await auditRun(site.urls[0], pages);
      if (run.status !== 0 || run.pages !== pages) {
        throw new Error(
          `the audit ended with ${run.status}, ${run.pages} pages`,
        );
      }
      audits.push(run);
      floors.push(await plainLoads(site.urls, tabs));
    }
  } finally {
    site.close();
  }
  const mib = (measured: { peakBytes: number }[]) =>
    median(measured.map(r => r.peakBytes)) / 2 ** 20;
  const [few, many] = await distinctPeaks();
  return [
    {
      what: `the audit of ${pages} generated pages in ${tabs} tabs, against Chromium loading them, waiting for load`,
      app: median(audits.map(r => r.ms)) / 1000,
      floor: median(floors.map(r => r.ms)) / 1000,
      unit: 's',
      // Each turn's audit beside its own plain loads, so that a busy spell weighs on one turn.
      ratio: pairedRatio(
        audits.map(r => r.ms),
        floors.map(r => r.ms),
      ),
    },
    {
      what: 'peak memory of that audit, Node and Chromium, against Chromium loading them',
      app: mib(audits),
      floor: mib(floors),
      unit: 'MiB',
    },
    {
      what: `Node's peak in the audit of ${distinctSizes[1]} pages of ${distinctLinks} distinct links each, against ${distinctSizes[0]} of them (a ${heapMiB} MiB heap)`,
      app: many / 2 ** 20,
      floor: few / 2 ** 20,
      unit: 'MiB',
    },
  ];
}

/** Node's own peak at each size, every page audited. */
async function distinctPeaks(): Promise<number[]> {
  const peaks: number[] = [];
  for (const size of distinctSizes) {
    process.stderr.write(
      `  ${size} pages of ${distinctLinks} distinct links each…\n`,
    );
    const site = await serveGeneratedSite(size, {
      links: distinctLinks,
      heavy: false,
      distinct: true,
    });
    try {
      const run = await auditRun(site.urls[0], size, { heapMiB });
      if (run.status !== 0 || run.pages !== size) {
        throw new Error(
          `the audit ended with ${run.status}, ${run.pages} pages`,
        );
      }
      peaks.push(run.nodePeakBytes);
    } finally {
      site.close();
    }
  }
  return peaks;
}

export const audit: Section = {
  name: 'audit',
  what: "the audit against Chromium's plain loads",
  measure,
};
