// Chromium refuses a page's navigation to a data: or a local address itself, before any navigation
// event: only its log says so, where the phone's web view asks the app about it.

/** The fields of a DevTools Log.LogEntry read here. */
interface LogEntry {
  source: string;
  text: string;
  lineNumber?: number;
}

const refusals = [
  /^Not allowed to navigate top frame to data URL: (.+)$/s,
  /^Not allowed to load local resource: (.+)$/s,
];

/**
 * The address of a navigation Chromium refused, from its log entry. A refused image or frame
 * source is told with a line number, a navigation without one.
 */
export function refusedNavigation(entry: LogEntry): string | undefined {
  if (entry.source !== 'security' || entry.lineNumber !== undefined) {
    return undefined;
  }
  return refusals.map(refusal => refusal.exec(entry.text)?.[1]).find(Boolean);
}
