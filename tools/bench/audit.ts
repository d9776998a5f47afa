// The link audit against Chromium's plain loads of the same generated pages, as many tabs at once.
import { defaultTabs } from '../audit_browser';
import { auditRun, plainLoads } from '../audit_floor';
import { serveGeneratedSite, SiteShape } from '../generated_site';
import { median, pairedRatio, Row, Section } from './rows';

const pages = 300;
const runs = 9;
// Turns of their own for the memory row.
const memoryRuns = 3;
// A site shaped like a real documentation site: links around each page's own in a shared header,
// sidebar and footer, and a handful of buttons with listeners.
const framedPages = 500;
const framedRuns = 5;
const framed: SiteShape = { links: 320, heavy: false, framed: true };
// Pages of many links to pages never linked again, in a heap small enough that Node collects
// what it no longer keeps: its peak then is what it keeps, which the pages audited must not grow.
const distinctLinks = 5000;
const distinctSizes = [40, 160] as const;
const heapMiB = 256;

interface Turns {
  audits: { ms: number; peakBytes: number }[];
  floors: { ms: number; peakBytes: number }[];
}

/**
 * The audit of a generated site and Chromium's plain loads of it, taking turns, `turns` of them
 * timed and then `memoryTurns` more whose memory is sampled, which would slow what is timed.
 */
async function versusLoads(
  size: number,
  turns: number,
  shape?: SiteShape,
  memoryTurns = 0,
): Promise<{ timed: Turns; sampled: Turns }> {
  const site = await serveGeneratedSite(size, shape);
  const tabs = defaultTabs();
  const timed: Turns = { audits: [], floors: [] };
  const sampled: Turns = { audits: [], floors: [] };
  try {
    // Taking turns, so that a machine busier for a while weighs on both alike; every other turn
    // the plain loads go first, so that a machine growing busier or calmer favours neither.
    for (let i = 0; i < turns + memoryTurns; i++) {
      const memory = i >= turns;
      process.stderr.write(
        `  ${size} pages, turn ${i + 1} of ${turns + memoryTurns}${
          memory ? ', memory sampled' : ''
        }…\n`,
      );
      const into = memory ? sampled : timed;
      const floorFirst = i % 2 === 1;
      if (floorFirst) {
        into.floors.push(await plainLoads(site.urls, tabs, { memory }));
      }
      const run = await auditRun(site.urls[0], size, { memory });
      if (run.status !== 0 || run.pages !== size) {
        throw new Error(
          `the audit ended with ${run.status}, ${run.pages} pages`,
        );
      }
      into.audits.push(run);
      if (!floorFirst) {
        into.floors.push(await plainLoads(site.urls, tabs, { memory }));
      }
    }
  } finally {
    site.close();
  }
  return { timed, sampled };
}

/** The audit's time against the plain loads', each turn's audit beside its own plain loads. */
function timeRow(what: string, { audits, floors }: Turns): Row {
  return {
    what,
    app: median(audits.map(r => r.ms)) / 1000,
    floor: median(floors.map(r => r.ms)) / 1000,
    unit: 's',
    ratio: pairedRatio(
      audits.map(r => r.ms),
      floors.map(r => r.ms),
    ),
  };
}

async function measure(): Promise<Row[]> {
  const tabs = defaultTabs();
  const { timed, sampled } = await versusLoads(
    pages,
    runs,
    undefined,
    memoryRuns,
  );
  const mib = (measured: { peakBytes: number }[]) =>
    median(measured.map(r => r.peakBytes)) / 2 ** 20;
  const [few, many] = await distinctPeaks();
  return [
    timeRow(
      `the audit of ${pages} generated pages in ${tabs} tabs, against Chromium loading them, waiting for load`,
      timed,
    ),
    {
      what: 'peak memory of that audit, Node and Chromium, against Chromium loading them',
      app: mib(sampled.audits),
      floor: mib(sampled.floors),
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

export const site: Section = {
  name: 'site',
  what: "the audit of a site shaped like a real one against Chromium's plain loads",
  measure: async () => [
    timeRow(
      `the audit of ${framedPages} pages shaped like a documentation site's (${
        framed.links
      } links a page in a shared header, sidebar and footer and its own; 6 to 8 buttons with listeners) in ${defaultTabs()} tabs, against Chromium loading them`,
      (await versusLoads(framedPages, framedRuns, framed)).timed,
    ),
  ],
};
