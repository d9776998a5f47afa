// The web view's error view for a failed load, as the phone's component draws it.
import { escapeHtml } from './site_text';

/** A failed load as the phone's component reports it (RNCWebViewClient.onReceivedError). */
export interface LoadError {
  url: string;
  /** The Java side sends none, so the error view says "undefined". */
  domain: undefined;
  code: number;
  description: string;
}

// Android's WebViewClient.ERROR_* for Chromium's network errors, as its WebView converts them
// (Chromium's ErrorCodeConversionHelper); any other is ERROR_UNKNOWN.
const androidErrorCodes: Record<string, number> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_NAME_RESOLUTION_FAILED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_RESET': -6,
  'net::ERR_CONNECTION_CLOSED': -6,
  'net::ERR_CONNECTION_FAILED': -6,
  'net::ERR_ADDRESS_UNREACHABLE': -6,
  'net::ERR_INTERNET_DISCONNECTED': -6,
  'net::ERR_EMPTY_RESPONSE': -6,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_UNSAFE_PORT': -12,
  'net::ERR_INVALID_URL': -12,
};

export function loadErrorOf(url: string, errorText: string): LoadError {
  return {
    url,
    domain: undefined,
    code: androidErrorCodes[errorText] ?? -1,
    description: errorText,
  };
}

/** The component's own error view (defaultRenderError, WebView.styles.ts), as a document. */
export function errorViewHtml({
  domain,
  code,
  description,
}: LoadError): string {
  const lines = [
    `Domain: ${domain}`,
    `Error Code: ${code}`,
    `Description: ${description}`,
  ];
  return `<!doctype html><html><head><meta charset="utf-8"><title></title><style>
html,body{margin:0;height:100%;background:white;font-family:Roboto,sans-serif}
body{display:flex;flex-direction:column;justify-content:center;align-items:center}
h1{font-size:15px;font-weight:500;margin:0 0 10px}
p{font-size:14px;text-align:center;margin:0 0 2px}
</style></head><body><h1>Error loading page</h1>${lines
    .map(line => `<p>${escapeHtml(line)}</p>`)
    .join('')}</body></html>`;
}
