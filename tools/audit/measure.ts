// The audit's wall time and peak memory on a generated site: `node --import tsx tools/audit/measure.ts --help`.
import {
  helpText,
  OptionTable,
  parseCommandLine,
  runCommand,
  wholeNumber,
} from '../cli';
import { auditRun, plainLoads } from '../audit_floor';
import { defaultTabs } from '../audit_browser';
import { serveGeneratedSite } from '../generated_site';

/**
 * Only `pages` carries its default in the table. The default for `links` hangs on `heavy` and
 * `framed`, so `main` works it out when the value comes back undefined.
 */
const optionTable = {
  pages: {
    type: 'string',
    value: 'N',
    help: 'pages in the generated site, all of them audited',
    default: '50',
  },
  script: {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'the audit command to run (default tools/audit/main.ts)',
  },
  heavy: {
    type: 'boolean',
    help: "pages as a large documentation site's: long link texts, a shared stylesheet and script, a deep DOM",
  },
  framed: {
    type: 'boolean',
    help: "pages as a real documentation site's: a shared header, sidebar and footer, 320 links in all unless --links says, and a few buttons with listeners",
  },
  links: {
    type: 'string',
    value: 'N',
    help: 'links a page (default 20, or 400 with --heavy)',
  },
  distinct: {
    type: 'boolean',
    help: "each page's links all to pages of its own, never linked twice: a site with no end, N pages of it audited",
  },
  heap: {
    type: 'string',
    value: 'MIB',
    help: "the audit's Node heap limit (default Node's own)",
  },
  floor: {
    type: 'boolean',
    help: 'also time Chromium alone loading the same pages, as many tabs at once',
  },
} as const satisfies OptionTable;

const usage = helpText(
  'node --import tsx tools/audit/measure.ts [--pages N] [--heavy] [--framed] [--links N] [--distinct] [--heap MIB] [--script FILE] [--floor] [-- audit options]',
  `Serves a generated site of N linked pages on 127.0.0.1, audits all of it, and prints the wall
time and the peak memory (proportional set size, summed over the audit's Node process and every
Chromium process under it, sampled every 100 ms), and the Node process's own peak. With --floor, also the crawl's own time (the
report's, Chromium's launch aside) over Chromium loading the same pages, waiting for load. Sampling
the memory slows the audit by several per cent: the bench times runs that are not sampled.`,
  optionTable,
);

/**
 * Reads the tab count from the arguments meant for the audit, so that the floor loads pages in as
 * many tabs as the audit was told to use: `--concurrency 8` gives 8, and without the option the
 * count is `defaultTabs()`.
 */
function tabsOf(passed: readonly string[]): number {
  const at = passed.indexOf('--concurrency');
  return at === -1
    ? defaultTabs()
    : wholeNumber('concurrency', passed[at + 1], 1, 32);
}

/**
 * Binary units: 1,610,612,736 bytes print as 1536 MiB.
 */
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main(): Promise<number> {
  // The first `--` splits the line: `--pages 10 -- --concurrency 4` leaves `--pages 10` to be
  // parsed here and hands `--concurrency 4` to the audit unparsed. A second `--` stays among the
  // audit's arguments.
  const dash = process.argv.indexOf('--');
  const own = process.argv.slice(2, dash === -1 ? undefined : dash);
  const passed = dash === -1 ? [] : process.argv.slice(dash + 1);
  const values = parseCommandLine(optionTable, own);
  if (values === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  const total = wholeNumber('pages', values.pages, 1);
  const heavy = values.heavy === true;
  const framed = values.framed === true;
  // A given `--links` wins over both page styles; without it `heavy` is tested first, so `--heavy
  // --framed` together make 400 links a page, not 320.
  const links =
    values.links === undefined
      ? heavy
        ? 400
        : framed
        ? 320
        : 20
      : wholeNumber('links', values.links, 1);
  const site = await serveGeneratedSite(total, {
    links,
    heavy,
    framed,
    distinct: values.distinct === true,
  });
  // The site is being served from here on, so whatever can throw, the reading of `--heap`
  // included, stays inside the `try`.
  try {
    const run = await auditRun(site.urls[0], total, {
      script: values.script,
      heapMiB:
        values.heap === undefined
          ? undefined
          : wholeNumber('heap', values.heap, 16),
      args: passed,
    });
    // Written before the floor is timed, so these figures are out even if that second run fails.
    process.stdout.write(
      `${run.pages} pages in ${seconds(run.wallMs)}, peak memory ${mib(
        run.peakBytes,
      )}, of which Node ${mib(run.nodePeakBytes)} (exit ${run.status})\n`,
    );
    if (values.floor) {
      const tabs = tabsOf(passed);
      // Awaited only after the audit's run, so the two do not compete for the machine.
      const floor = await plainLoads(site.urls, tabs);
      // The ratio takes `run.ms`, not the `wallMs` printed above: 30,000 ms against a floor of
      // 12,000 ms gives 2.50×.
      process.stdout.write(
        `the crawl ${seconds(
          run.ms,
        )}; Chromium loading the same pages in ${tabs} tabs ${seconds(
          floor.ms,
        )}, peak memory ${mib(floor.peakBytes)}: ${(run.ms / floor.ms).toFixed(
          2,
        )}× its time\n`,
      );
    }
    // Any other audit status becomes 1 here; the status itself is in the line printed above.
    return run.status === 0 ? 0 : 1;
  } finally {
    site.close();
  }
}

runCommand('measure', main);
