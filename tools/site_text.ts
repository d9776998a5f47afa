// Text and addresses a site supplies, read and shown safely by the desktop tools.

// The marks and overrides that reorder text as it is shown: an address could display reversed.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

const escaped = (c: string) =>
  `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * Text with its control characters (C0, DEL, C1) and bidirectional controls shown as escapes, so
 * that what a site supplies stays one line, reads in its own order and never drives the terminal.
 */
export function printable(text: string): string {
  return text.replace(/\p{Cc}/gu, escaped).replace(bidiControls, escaped);
}

/** Text for HTML, in element content and in quoted attribute values alike; bidi controls shown. */
export function escapeHtml(text: string): string {
  return text
    .replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
    .replace(bidiControls, escaped);
}

/** The text as an absolute http or https address (resolved against the base, if one is given). */
export function webUrl(text: string, base?: string): URL | undefined {
  try {
    const url = new URL(text, base);
    return url.protocol === 'http:' || url.protocol === 'https:'
      ? url
      : undefined;
  } catch {
    return undefined;
  }
}
