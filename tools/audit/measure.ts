// The audit's wall time and peak memory on a generated site: `node --import tsx tools/audit/measure.ts --help`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import {
  helpText,
  OptionTable,
  parseCommandLine,
  runCommand,
  wholeNumber,
} from '../cli';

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

function sitePage(i: number, total: number): string {
  const links = Array.from({ length: 20 }, (_, k) => {
    const to = (i * 7 + k * 13 + 1) % total;
    return k % 5 === 0
      ? `<li><a data-external="true" href="https://docs.example.org/${to}">Reference ${to}</a></li>`
      : `<li><a href="/page/${to}">Page ${to}</a></li>`;
  }).join('');
  const text = 'A paragraph of documentation text for the page. '.repeat(12);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Page ${i}</title></head>
<body><h1>Page ${i}</h1><p>${text}</p><ul>${links}</ul><p>${text}</p></body></html>`;
}

function serveSite(total: number): Promise<{ url: string; close(): void }> {
  const server = http.createServer((request, response) => {
    const match = /^\/page\/(\d+)$/.exec(request.url ?? '');
    const i = match ? Number(match[1]) : -1;
    response.writeHead(i >= 0 && i < total ? 200 : 404, {
      'content-type': 'text/html; charset=utf-8',
    });
    response.end(i >= 0 && i < total ? sitePage(i, total) : 'not found');
  });
  return new Promise(resolve =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${
          (server.address() as AddressInfo).port
        }/page/0`,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

function children(): Map<number, number[]> {
  const tree = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) {
      continue;
    }
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(
        stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1],
      );
      tree.set(parent, [...(tree.get(parent) ?? []), Number(name)]);
    } catch {}
  }
  return tree;
}

/** Proportional set size of a process and all below it, in bytes. */
function treeMemory(pid: number): number {
  const tree = children();
  let total = 0;
  for (const stack = [pid]; stack.length > 0; ) {
    const next = stack.pop()!;
    stack.push(...(tree.get(next) ?? []));
    try {
      const rollup = fs.readFileSync(`/proc/${next}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    } catch {}
  }
  return total;
}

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
  const site = await serveSite(total);
  const started = Date.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      script,
      '--url',
      site.url,
      '--pages',
      String(total),
      ...passed,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let peak = 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeMemory(child.pid!));
  }, 100);
  let out = '';
  child.stdout.on('data', chunk => (out += chunk));
  const status = await new Promise(resolve => child.on('close', resolve));
  clearInterval(sampler);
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
