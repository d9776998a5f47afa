import { launcher } from '../platform/launcher';
import { failureText, log } from '../platform/log';
import type { ChannelMessage, WebViewController } from '../platform/web_view';

export const EXTERNAL_LINK_CHANNEL = 'ExternalLink';

/**
 * Runs in every page once it has loaded. Top-level declarations, so a page can call
 * isInternalUrl itself; a second run in the same document adds one more listener, and the
 * mark on the event keeps one tap to one post however many listeners there are.
 */
export const linkRoutingScript = `function isInternalUrl(url) {
  var internalPatterns = ['newserver/'];
  if (!url) {
    return true;
  }
  for (var i = 0; i < internalPatterns.length; i++) {
    if (url.indexOf(internalPatterns[i]) !== -1) {
      return true;
    }
  }
  if (url.indexOf('http://') !== 0 && url.indexOf('https://') !== 0) {
    return true;
  }
  return false;
}

function handleClick(e) {
  var node = e.target;
  if (node && node.nodeType !== 1) {
    node = node.parentElement;
  }
  var link = node && node.closest ? node.closest('[data-external="true"]') : null;
  if (!link) {
    return;
  }
  var url = link.getAttribute('href');
  if (isInternalUrl(url)) {
    link.removeAttribute('data-external');
    link.removeAttribute('target');
    return;
  }
  e.preventDefault();
  e.stopPropagation();
  var posted = Symbol.for('ExternalLink.posted');
  if (e[posted]) {
    return;
  }
  e[posted] = true;
  if (window.ExternalLink) {
    window.ExternalLink.postMessage(url);
  }
}

function cleanUpNavigationLinks() {
  var links = document.querySelectorAll('a[data-external="true"]');
  for (var i = 0; i < links.length; i++) {
    if (isInternalUrl(links[i].getAttribute('href'))) {
      links[i].removeAttribute('data-external');
      links[i].removeAttribute('target');
    }
  }
}

cleanUpNavigationLinks();
document.addEventListener('click', handleClick, true);
`;

export async function injectClickHandler(
  controller: WebViewController,
): Promise<void> {
  await controller.runJavaScript(linkRoutingScript);
}

/** Hands the address to the system's handler for it; failures only reach the log. */
export async function openInBrowser(text: string): Promise<void> {
  try {
    await launcher().openExternal(new URL(text));
  } catch (error) {
    log(`Error: ${failureText(error)}`);
  }
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether a message came from a page of one of the trusted origins. */
export function isTrustedSender(
  sourceUrl: string,
  trustedOrigins: readonly string[],
): boolean {
  const origin = originOf(sourceUrl);
  return origin !== undefined && trustedOrigins.includes(origin);
}

/** The channel's handler: messages from other origins never reach the launcher. */
export function externalLinkHandler(
  trustedOrigins: readonly string[],
  open: (text: string) => Promise<void>,
): (message: ChannelMessage) => void {
  return ({ message, sourceUrl }) => {
    if (!isTrustedSender(sourceUrl, trustedOrigins)) {
      // The origin only: a page address may carry tokens in its query.
      const sender = originOf(sourceUrl) ?? 'a page of no origin';
      log(`Ignored an ${EXTERNAL_LINK_CHANNEL} message from ${sender}`);
      return;
    }
    open(message);
  };
}
