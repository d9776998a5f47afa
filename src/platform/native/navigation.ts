/**
 * What the phone's web view does with a navigation it is asked about: load it itself, hand it to
 * other apps (each address in turn, until one opens), or neither. Plain, so that the Chromium
 * model of the phone decides alike.
 */
export type NavigationDecision =
  | { kind: 'load' }
  | { kind: 'hand-off'; addresses: readonly string[]; notice?: string }
  | { kind: 'refuse'; reason: string };

/** Where a navigation comes from, and what the build lets the web view load. */
export interface NavigationContext {
  /** The page itself, not a frame inside it. */
  topFrame: boolean;
  /** The build lets the web view load http:// pages (debug builds do, release builds don't). */
  cleartext: boolean;
}

// Addresses of the page's own content or of this device's files: no other app is meant to get them.
const neverHandedOn = ['data', 'blob', 'javascript', 'file', 'content'];

function schemeOf(url: string): string | undefined {
  return /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase();
}

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

/** An intent: address's fields, read as Android's Intent.parseUri reads them. */
function intentFields(
  url: string,
): { data: string; extras: Map<string, string> } | undefined {
  const cut = url.indexOf('#Intent;');
  if (cut === -1 || !url.endsWith(';end')) {
    return undefined;
  }
  const extras = new Map<string, string>();
  for (const field of url
    .slice(cut + '#Intent;'.length, -'end'.length)
    .split(';')) {
    const equals = field.indexOf('=');
    if (equals > 0) {
      const value = decoded(field.slice(equals + 1));
      if (value !== undefined) {
        extras.set(field.slice(0, equals), value);
      }
    }
  }
  return { data: url.slice('intent:'.length, cut), extras };
}

function isWebAddress(url: string | undefined): url is string {
  const scheme = url === undefined ? undefined : schemeOf(url);
  return scheme === 'http' || scheme === 'https';
}

/**
 * An intent: link as Chrome opens it: the app it names for its data, else its fallback address in
 * the browser. Linking.openURL makes a plain ACTION_VIEW of its address (IntentModule.openURL, no
 * Intent.parseUri), so the intent's data goes to Android as its own address.
 */
function intentDecision(url: string): NavigationDecision {
  const intent = intentFields(url);
  if (intent === undefined) {
    return {
      kind: 'refuse',
      reason: 'it is not a well-formed intent: address',
    };
  }
  const { data, extras } = intent;
  const scheme = extras.get('scheme')?.toLowerCase();
  const action = extras.get('action') ?? 'android.intent.action.VIEW';
  const addresses: string[] = [];
  if (
    scheme !== undefined &&
    /^[a-z][a-z0-9+.-]*$/.test(scheme) &&
    !neverHandedOn.includes(scheme) &&
    scheme !== 'intent' &&
    action === 'android.intent.action.VIEW' &&
    data !== ''
  ) {
    addresses.push(`${scheme}:${data}`);
  }
  const fallback = extras.get('S.browser_fallback_url');
  if (isWebAddress(fallback)) {
    addresses.push(fallback);
  }
  return addresses.length > 0
    ? { kind: 'hand-off', addresses }
    : {
        kind: 'refuse',
        reason:
          'it names no address another app can view and no fallback address',
      };
}

export function navigationDecision(
  url: string,
  context: NavigationContext,
): NavigationDecision {
  const decision = decisionFor(url, context.cleartext);
  // A frame (an advertisement, say) may load what it likes inside itself, but no other app opens
  // without the page itself asking.
  return decision.kind === 'hand-off' && !context.topFrame
    ? {
        kind: 'refuse',
        reason: 'a frame inside the page asked for it, not the page itself',
      }
    : decision;
}

function decisionFor(url: string, cleartext: boolean): NavigationDecision {
  const scheme = schemeOf(url);
  // Without cleartext the web view could only show its error view, with no way on from there.
  if (scheme === 'http' && !cleartext) {
    return {
      kind: 'hand-off',
      addresses: [url],
      notice: `Opened '${url}' in the browser: this build of the app loads no http:// pages`,
    };
  }
  // The component's default keeps about:blank in the web view too (compileWhitelist).
  if (scheme === 'http' || scheme === 'https' || scheme === 'about') {
    return { kind: 'load' };
  }
  if (scheme === undefined) {
    return { kind: 'refuse', reason: 'it is not an absolute address' };
  }
  if (neverHandedOn.includes(scheme)) {
    return {
      kind: 'refuse',
      reason: `${scheme}: addresses are not handed to other apps`,
    };
  }
  if (scheme === 'intent') {
    return intentDecision(url);
  }
  // An activity start, which Android 11's package visibility does not filter (unlike canOpenURL).
  return { kind: 'hand-off', addresses: [url] };
}

/** The line the app logs for a navigation that no app took, in the hand-off's own words. */
export function refusalText(url: string, reason: string): string {
  return `Could not open URL '${url}': ${reason}`;
}

function originOf(url: string | undefined): string | undefined {
  try {
    return url === undefined ? undefined : new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * What the app's one web view does with a new window's address, opened from the page at
 * `pageUrl`: undefined for a window on nothing (about:blank), which would only blank the page.
 * The pop-up does not say which frame opened it, so a window that no tap opened goes no further
 * than the page's own site: no other app opens for it, and no frame (an advertisement) takes the
 * person off the site.
 */
export function newWindowDecision(
  url: string,
  tapped: boolean,
  pageUrl: string | undefined,
  cleartext: boolean,
): NavigationDecision | undefined {
  if (schemeOf(url) === 'about' || url === '') {
    return undefined;
  }
  const decision = navigationDecision(url, { topFrame: true, cleartext });
  if (tapped || decision.kind === 'refuse') {
    return decision;
  }
  if (decision.kind === 'hand-off') {
    return {
      kind: 'refuse',
      reason: 'a window opened without a tap may not open another app',
    };
  }
  return originOf(url) !== undefined && originOf(url) === originOf(pageUrl)
    ? decision
    : {
        kind: 'refuse',
        reason:
          'a window opened without a tap may only open a page of the site it was opened on',
      };
}
