// Text a site supplies, made safe for where the desktop tools show it.

/**
 * Text with its control characters (C0, DEL, C1) shown as escapes, so that what a site supplies
 * stays one line and never drives the terminal.
 */
export function printable(text: string): string {
  return text.replace(
    /\p{Cc}/gu,
    c => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Text for HTML, in element content and in quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`);
}
