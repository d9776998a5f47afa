// The pages of an audit on disk as they are judged, read back in the report's order at the end:
// in memory, only each page's place in the file.
import fs from 'node:fs';
import path from 'node:path';
import type {
  AuditReport,
  BlockedRequest,
  PagedReport,
  PageReport,
} from './report';
import { summarise } from './summary';

interface Entry<Order> {
  order: Order;
  offset: number;
  length: number;
  screenshot?: string;
}

let spools = 0;

// A write may take only part of what it is given.
function writeAll(fd: number, bytes: Buffer, at?: number): void {
  for (let done = 0; done < bytes.length; ) {
    done += fs.writeSync(
      fd,
      bytes,
      done,
      bytes.length - done,
      at === undefined ? null : at + done,
    );
  }
}

export class PageSpool<Order> {
  readonly file: string;
  private readonly fd: number;
  private entries: Entry<Order>[] = [];
  private end = 0;

  constructor(
    dir: string,
    private readonly earlier: (a: Order, b: Order) => number,
  ) {
    this.file = path.join(
      dir,
      `.audit-links-pages-${process.pid}-${++spools}.tmp`,
    );
    this.fd = fs.openSync(this.file, 'wx+', 0o600);
  }

  get size(): number {
    return this.entries.length;
  }

  /** A page whose report is final: written out. */
  add(order: Order, page: PageReport): void {
    const bytes = Buffer.from(JSON.stringify(page));
    writeAll(this.fd, bytes, this.end);
    this.entries.push({
      order,
      offset: this.end,
      length: bytes.length,
      ...(page.screenshot !== undefined ? { screenshot: page.screenshot } : {}),
    });
    this.end += bytes.length;
  }

  /**
   * The report, the pages put in order and their screenshots renamed for their sections; `head`
   * is all of the summary but what the pages make.
   */
  finish(
    head: Omit<
      AuditReport,
      'pages' | 'problems' | 'counts' | 'blockedElsewhere'
    >,
    elsewhere: readonly BlockedRequest[],
    screenshotDir?: string,
  ): PagedReport {
    this.entries.sort((a, b) => this.earlier(a.order, b.order));
    this.entries.forEach((entry, i) => {
      if (screenshotDir !== undefined && entry.screenshot !== undefined) {
        const name = `page-${i + 1}.png`;
        fs.renameSync(
          path.join(screenshotDir, entry.screenshot),
          path.join(screenshotDir, name),
        );
        entry.screenshot = name;
      }
    });
    const entries = this.entries;
    const fd = this.fd;
    function* pages(): Generator<PageReport> {
      for (const entry of entries) {
        const bytes = Buffer.alloc(entry.length);
        fs.readSync(fd, bytes, 0, entry.length, entry.offset);
        const page = JSON.parse(bytes.toString('utf8')) as PageReport;
        if (entry.screenshot !== undefined) {
          page.screenshot = entry.screenshot;
        }
        yield page;
      }
    }
    // The summary comes first in every report: one pass over the pages in order makes it.
    const { problems, counts, pageCount, linkCount, notOk } = summarise(
      pages(),
      elsewhere,
    );
    return {
      summary: {
        ...head,
        problems,
        ...(elsewhere.length > 0 ? { blockedElsewhere: [...elsewhere] } : {}),
        counts,
      },
      pageCount,
      linkCount,
      notOk,
      pages,
    };
  }

  /** Removes the file; the report's pages are gone with it. */
  remove(): void {
    fs.closeSync(this.fd);
    fs.rmSync(this.file, { force: true });
  }
}

/** A report's text as it is made, gathered into pieces of about a megabyte, each one write. */
export function* inPieces(chunks: Iterable<string>): Generator<string> {
  let pending = '';
  for (const chunk of chunks) {
    pending += chunk;
    if (pending.length >= 2 ** 20) {
      yield pending;
      pending = '';
    }
  }
  yield pending;
}

/** Writes a report's text to a file as it is made, in pieces of about a megabyte. */
export function writeChunks(file: string, chunks: Iterable<string>): void {
  const fd = fs.openSync(file, 'w');
  try {
    for (const piece of inPieces(chunks)) {
      writeAll(fd, Buffer.from(piece));
    }
  } finally {
    fs.closeSync(fd);
  }
}
