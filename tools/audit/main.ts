// What the app will do with every link of a site: `npm run audit-links -- --help`.
import os from 'node:os';
import path from 'node:path';
import { registerLog } from '../../src/platform/log';
import { defaultTabs, launchAuditBrowser } from '../audit_browser';
import { ChromiumWebViewPlatform } from '../chromium_web_view';
import {
  helpText,
  OptionTable,
  parseCommandLine,
  runCommand,
  UsageError,
  webAddress,
  wholeNumber,
} from '../cli';
import { serveDemoSite } from '../demo_site';
import { printable } from '../site_text';
import { auditSpooled, Progress, SpooledReport } from './crawl';
import { checkFile, prepareFolder } from './destinations';
import { writeHtmlReport } from './report_html';
import { jsonReport } from './report_json';
import { writeChunks } from './report_spool';
import { summaryLines, textLines } from './report_text';
import { problemKinds } from './problems';
import type { Problem, ProblemKind } from './report';

const optionTable = {
  url: {
    type: 'string',
    value: 'URL',
    help: 'the start address (default: the demo site, served on 127.0.0.1)',
  },
  pages: {
    type: 'string',
    value: 'N',
    help: 'at most this many pages',
    default: '20',
  },
  text: {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'write the full readable report, every link of every page, to FILE',
  },
  json: {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'write the report as JSON',
  },
  html: {
    type: 'string',
    value: 'DIR',
    path: true,
    help: 'write a report with a screenshot of each page into DIR (index.html)',
  },
  'fail-on': {
    type: 'string',
    value: 'KINDS',
    help: `exit with 3 when problems of these kinds are found, comma-separated: ${problemKinds
      .map(p => p.kind)
      .join(', ')} (see docs/audit.md)`,
  },
  'page-timeout': {
    type: 'string',
    value: 'SECONDS',
    help: 'give up on a page after this long',
    default: '20',
  },
  concurrency: {
    type: 'string',
    value: 'N',
    help: 'audit this many pages at once, in tabs; unless given, one a core, from 2 to 8',
    default: String(defaultTabs()),
  },
} as const satisfies OptionTable;

const usage = helpText(
  'npm run audit-links -- [--url URL] [--pages N] [--text FILE] [--json FILE] [--html DIR] [--fail-on KINDS]',
  `Loads the start page in Chromium with the app's own link-routing script and channel, follows
same-origin links breadth-first (GET and HEAD only: every other request, and every WebSocket, is
blocked and counted; never submitting forms), and tells what the app will do with every link: a
summary on stdout, problems first, and every link in the reports --text, --json and --html write.
Without --url it audits the demo site. Exits 0 when the audit ran, 1 when it could not, 2 on a
usage mistake, 3 when --fail-on names a kind that was found; Ctrl-C or SIGTERM stops it with the
reports written for the pages done, marked interrupted, and exits 130 or 143.`,
  optionTable,
);

interface Options {
  url?: URL;
  pages: number;
  text?: string;
  json?: string;
  html?: string;
  failOn: ProblemKind[];
  pageTimeoutMs: number;
  concurrency: number;
}

function kindsOf(text: string): ProblemKind[] {
  const known = problemKinds.map(p => p.kind);
  return text
    .split(',')
    .map(kind => kind.trim())
    .filter(Boolean)
    .map(kind => {
      if (!known.includes(kind as ProblemKind)) {
        throw new UsageError(
          `--fail-on knows ${known.join(', ')}, not '${kind}'`,
        );
      }
      return kind as ProblemKind;
    });
}

export function parseOptions(argv: readonly string[]): Options | 'help' {
  const values = parseCommandLine(optionTable, argv);
  if (values === 'help') {
    return 'help';
  }
  return {
    url: values.url === undefined ? undefined : webAddress(values.url),
    pages: wholeNumber('pages', values.pages, 1),
    text: values.text,
    json: values.json,
    html: values.html,
    failOn: values['fail-on'] === undefined ? [] : kindsOf(values['fail-on']),
    pageTimeoutMs:
      wholeNumber('page-timeout', values['page-timeout'], 1) * 1000,
    concurrency: wholeNumber('concurrency', values.concurrency, 1, 32),
  };
}

function elapsed(since: number): string {
  const s = Math.floor((Date.now() - since) / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** One progress line, rewritten in place; only on a terminal. */
function progressLine(): {
  update(progress: Progress): void;
  clear(): void;
} {
  const tty = process.stderr.isTTY === true;
  const startedAt = Date.now();
  let last: Progress = { done: 0, queued: 1, failed: 0 };
  const draw = () =>
    process.stderr.write(
      `\r\x1b[Kpages: ${last.done} done, ${last.queued} queued, ${
        last.failed
      } not ok, ${elapsed(startedAt)}`,
    );
  const timer = tty ? setInterval(draw, 1000) : undefined;
  timer?.unref();
  return {
    update(progress) {
      last = progress;
      if (tty) {
        draw();
      }
    },
    clear() {
      clearInterval(timer);
      if (tty) {
        process.stderr.write('\r\x1b[K');
      }
    },
  };
}

// Ctrl-C and SIGTERM end the crawl, keep the pages done, and exit as a shell reports the signal.
const signalStatus = { SIGINT: 130, SIGTERM: 143 } as const;

function stopOnSignals(stop: AbortController): {
  status(): number | undefined;
  release(): void;
} {
  let received: keyof typeof signalStatus | undefined;
  const handlers = (['SIGINT', 'SIGTERM'] as const).map(signal => {
    const handler = () => {
      if (received !== undefined) {
        // A second stop does not wait for the reports.
        process.exit(signalStatus[received]);
      }
      received = signal;
      stop.abort();
    };
    process.on(signal, handler);
    return () => process.off(signal, handler);
  });
  return {
    status: () => (received === undefined ? undefined : signalStatus[received]),
    release: () => handlers.forEach(off => off()),
  };
}

/** The problems found of the kinds --fail-on names. */
export function failingProblems(
  report: { problems: readonly Problem[] },
  failOn: readonly ProblemKind[],
): Problem[] {
  return report.problems.filter(p => failOn.includes(p.kind));
}

async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  if (options === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  registerLog(() => {});
  for (const file of [options.text, options.json]) {
    if (file !== undefined) {
      checkFile(file);
    }
  }
  if (options.html !== undefined) {
    prepareFolder(options.html);
  }
  const stop = new AbortController();
  const signals = stopOnSignals(stop);
  const site = options.url ? undefined : await serveDemoSite(0);
  const progress = progressLine();
  let platform: ChromiumWebViewPlatform | undefined;
  let report: SpooledReport | undefined;
  try {
    platform = await launchAuditBrowser({ callerHandlesSignals: true });
    const printed: string[] = [];
    report = await auditSpooled(platform, options.url ?? site!.startAddress, {
      maxPages: options.pages,
      concurrency: options.concurrency,
      pageTimeoutMs: options.pageTimeoutMs,
      screenshotDir: options.html,
      signal: stop.signal,
      onWarning: line => {
        progress.clear();
        printed.push(line);
        process.stdout.write(`${printable(line)}\n`);
      },
      onProgress: p => progress.update(p),
      // Beside the reports, whose pages it holds until they are written.
      spoolDir:
        options.json !== undefined
          ? path.dirname(options.json)
          : options.html ?? os.tmpdir(),
    });
    progress.clear();
    writeReports(report, options, printed);
    return signals.status() ?? exitStatus(report, options);
  } catch (error) {
    progress.clear();
    throw error;
  } finally {
    report?.remove();
    await platform?.close();
    await site?.close();
    signals.release();
  }
}

/** The summary on stdout, less the warnings it printed as they came, then the files asked for. */
function writeReports(
  report: SpooledReport,
  options: Options,
  printed: readonly string[],
): void {
  const summary = summaryLines({
    ...report,
    summary: {
      ...report.summary,
      warnings: report.summary.warnings.filter(w => !printed.includes(w)),
    },
  });
  const lines = [...summary, '', reportsLine(options)];
  process.stdout.write(lines.map(line => `${line}\n`).join(''));
  if (options.text !== undefined) {
    writeChunks(options.text, linesOf(report));
  }
  if (options.json) {
    writeChunks(options.json, jsonReport(report));
  }
  if (options.html !== undefined) {
    writeHtmlReport(report, options.html);
  }
}

/** Where the full reports are, or how to have one. */
function reportsLine(options: Options): string {
  const files = [
    options.text,
    options.json,
    options.html === undefined
      ? undefined
      : path.join(options.html, 'index.html'),
  ].filter(file => file !== undefined);
  return files.length === 0
    ? 'Every link, page by page: --text FILE, --json FILE or --html DIR.'
    : `Every link, page by page: ${files.map(printable).join(', ')}.`;
}

/** 3 when the audit found problems of the kinds --fail-on names, saying which; 0 otherwise. */
function exitStatus(report: SpooledReport, options: Options): number {
  const failing = failingProblems(report.summary, options.failOn);
  if (failing.length === 0) {
    return 0;
  }
  process.stderr.write(
    `audit-links: found ${failing
      .map(p => `${p.kind} (${p.count})`)
      .join(', ')}\n`,
  );
  return 3;
}

function* linesOf(report: SpooledReport): Generator<string> {
  let first = true;
  for (const line of textLines(report)) {
    // No blank line first.
    if (!(first && line === '')) {
      yield `${line}\n`;
    }
    first = false;
  }
}

if (require.main === module) {
  runCommand('audit-links', main);
}
