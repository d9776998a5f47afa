// The audit's wall time and peak memory on a generated site: `node --import tsx tools/audit/measure.ts --help`.
import { spawn } from 'node:child_process';
import path from 'node:path';
import {
  helpText,
  OptionTable,
  parseCommandLine,
  runCommand,
  wholeNumber,
} from '../cli';
import { serveGeneratedSite } from '../generated_site';
import { sampleMemory } from '../process_memory';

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
} as const satisfies OptionTable;

const usage = helpText(
  'node --import tsx tools/audit/measure.ts [--pages N] [--script FILE] [-- audit options]',
  `Serves a generated site of N linked pages on 127.0.0.1, audits all of it, and prints the wall
time and the peak memory (proportional set size, summed over the audit's Node process and every
Chromium process under it, sampled every 100 ms).`,
  optionTable,
);

async function main(): Promise<number> {
  const dash = process.argv.indexOf('--');
  const own = process.argv.slice(2, dash === -1 ? undefined : dash);
  const passed = dash === -1 ? [] : process.argv.slice(dash + 1);
  const values = parseCommandLine(optionTable, own);
  if (values === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  const total = wholeNumber('pages', values.pages, 1);
  const script = values.script ?? path.join(__dirname, 'main.ts');
  const site = await serveGeneratedSite(total);
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      script,
      '--url',
      site.urls[0],
      '--pages',
      String(total),
      ...passed,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const memory = sampleMemory([child.pid!]);
  let out = '';
  child.stdout.on('data', chunk => (out += chunk));
  const status = await new Promise(resolve => child.on('close', resolve));
  const peak = await memory.stop();
  site.close();
  const audited = /Audited (\d+) page/.exec(out)?.[1] ?? '?';
  process.stdout.write(
    `${audited} pages in ${((Date.now() - started) / 1000).toFixed(
      1,
    )} s, peak memory ${(peak / 2 ** 20).toFixed(0)} MiB (exit ${status})\n`,
  );
  return status === 0 ? 0 : 1;
}

runCommand('measure', main);
