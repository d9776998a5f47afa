// A report held whole in memory, for tests: made and read through the commands' own paths.
import type { ChromiumWebViewPlatform } from '../../chromium_web_view';
import { AuditOptions, auditSpooled } from '../crawl';
import { AuditReport, PagedReport, withPages } from '../report';
import { htmlReport } from '../report_html';
import { textLines } from '../report_text';

/** The audit, its pages read back from the spool into one report. */
export async function audit(
  platform: ChromiumWebViewPlatform,
  start: URL,
  options: AuditOptions,
): Promise<AuditReport> {
  const report = await auditSpooled(platform, start, options);
  try {
    return withPages(report.summary, [...report.pages()]);
  } finally {
    report.remove();
  }
}

/** A report held whole in memory, as one read page by page. */
export function inMemory(report: AuditReport): PagedReport {
  const { pages, ...summary } = report;
  return {
    summary,
    pageCount: pages.length,
    linkCount: pages.reduce((n, p) => n + p.links.length, 0),
    notOk: pages.filter(p => p.status !== 'ok').length,
    pages: () => pages,
  };
}

/** The readable report as one text; one line each. */
export function formatReport(report: AuditReport): string {
  return [...textLines(inMemory(report))].join('\n');
}

/** The HTML report as one text. */
export function renderHtmlReport(report: AuditReport): string {
  return [...htmlReport(inMemory(report))].join('');
}
