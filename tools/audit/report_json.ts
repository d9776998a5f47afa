// The JSON report, written a page at a time: the same text as the whole report stringified.
import { randomUUID } from 'node:crypto';
import { PagedReport, withPages } from './report';

/** The report's JSON (two-space indented, ending in a newline), in pieces. */
export function* jsonReport(report: PagedReport): Generator<string> {
  // A name no site can know, for where the pages go.
  const marker = `pages ${randomUUID()}`;
  const text = JSON.stringify(withPages(report.summary, [marker]), null, 2);
  const place = `\n    ${JSON.stringify(marker)}\n  `;
  const at = text.indexOf(place);
  yield text.slice(0, at);
  let first = true;
  for (const page of report.pages()) {
    yield `${first ? '' : ','}\n    ${JSON.stringify(page, null, 2).replace(
      /\n/g,
      '\n    ',
    )}`;
    first = false;
  }
  yield `${first ? '' : '\n  '}${text.slice(at + place.length)}\n`;
}
