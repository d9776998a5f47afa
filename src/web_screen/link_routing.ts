import { launcher } from '../platform/launcher';
import { failureText, log } from '../platform/log';
import type { ChannelMessage, WebViewController } from '../platform/web_view';

export const EXTERNAL_LINK_CHANNEL = 'ExternalLink';

/** Fragments that keep an address inside the app wherever they occur in it. */
export const internalPatterns: readonly string[] = ['newserver/'];

/** The functions the script declares at the page's top level, where a page's names can meet them. */
export const scriptFunctionNames = [
  'handleClick',
  'isInternalUrl',
  'cleanUpNavigationLinks',
] as const;

/**
 * The elements that may hold a shadow root: no DOM interface lists a page's shadow roots, and
 * anchors, list items, table rows and cells and images, which link-heavy pages are made of,
 * can never hold one, so the clean-up makes no script object for them.
 */
export const mayHostShadowRoot = ':not(a):not(li):not(tr):not(td):not(img)';

// Whether the address in `name` stays inside the app, as one expression: each pattern written out
// in order (no list to build on each call), then anything that is not http(s).
function internalTest(name: string, indent: string): string {
  return [
    `!${name}`,
    ...internalPatterns.map(
      pattern => `${name}.indexOf(${JSON.stringify(pattern)}) !== -1`,
    ),
    `(${name}.indexOf('http://') !== 0 && ${name}.indexOf('https://') !== 0)`,
  ].join(` ||\n${indent}`);
}

/**
 * Runs in every page once it has loaded. Top-level declarations, so a page can call
 * isInternalUrl itself. A second run in the same document adds one more listener: the first
 * to see a tap marks the event with itself, and each later one that finds another listener's
 * mark unregisters itself, so a document keeps a single judge however often the script runs.
 * The web view evaluates it as given, not strict, so each listener names itself with
 * arguments.callee (the global handleClick is only the latest run's).
 * The tapped element's marked element is the innermost on the event's composed path, through
 * open shadow roots; the engine's closest() finds it within each tree. A link a few hops above
 * the target, with no shadow tree between, is found without the path, which costs a tap more.
 */
export const linkRoutingScript = `function isInternalUrl(url) {
  return (
    ${internalTest('url', '    ')}
  );
}

function handleClick(e) {
  // Looked up once, as each look-up in the symbol registry costs a tap time.
  var mark = Symbol.for('ExternalLink.judged');
  var judge = e[mark];
  if (judge instanceof Function && judge !== arguments.callee) {
    // An earlier run's listener has judged this tap: this one is surplus for good.
    document.removeEventListener('click', arguments.callee, true);
    return;
  }
  e[mark] = arguments.callee;
  var node = e.target;
  // Text nodes have no closest(): their parent's marked element stands for theirs.
  var start = node && node.nodeType !== 1 ? node.parentElement : node;
  var near = start && start.closest ? start.closest('[data-external="true"]') : null;
  // Within 4 hops, with no open shadow root or slotted node between, it is the path's own too.
  var hop = near && !node.shadowRoot ? node : null;
  for (var hops = 0; hop && hop !== near; hops++) {
    hop = hops < 4 && !hop.assignedSlot ? hop.parentNode : null;
  }
  var link = null;
  if (hop || !e.composedPath) {
    // Web views without composedPath have no shadow roots to look into either.
    link = near;
  } else {
    var path = e.composedPath();
    // Neither the window nor the document, which end the path, is a shadow root.
    var end = path.length - 1;
    if (path[end - 1] === document) {
      end--;
    }
    // Tree by tree along the path, innermost first: closest() finds a tree's innermost marked
    // element on the way out, the path's own unless the path enters another tree before it.
    for (var from = 0; from < end && !link; ) {
      if (path[from].nodeType !== 1) {
        from++;
        continue;
      }
      // The target's element was asked already.
      var found =
        path[from] === start ? near : path[from].closest('[data-external="true"]');
      var to = found ? path.indexOf(found, from) : end;
      // The first shadow root before it; a constructor is cheaper to read than a node type,
      // which is asked once for each kind of node.
      var root = from + 1;
      for (var kind = null; root < to; root++) {
        var made = path[root].constructor;
        if (made !== kind) {
          if (path[root].nodeType === 11) {
            break;
          }
          kind = made;
        }
      }
      if (root >= to) {
        link = found;
      } else if (path[root] !== path[from].getRootNode()) {
        // Slotted nodes: the path ran into another tree, whose nodes up to its root are judged
        // one by one.
        for (var k = from + 1; k < root && !link; k++) {
          if (path[k].nodeType === 1 && path[k].matches('[data-external="true"]')) {
            link = path[k];
          }
        }
      }
      // Out of that tree, at its root's host.
      from = root + 1;
    }
  }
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
  if (window.ExternalLink) {
    window.ExternalLink.postMessage(url);
  }
}

function cleanUpNavigationLinks() {
  var roots = [document];
  for (var r = 0; r < roots.length; r++) {
    var hosts = roots[r].querySelectorAll('${mayHostShadowRoot}');
    for (var h = 0; h < hosts.length; h++) {
      // Open roots only: a closed one's shadowRoot is null.
      if (hosts[h].shadowRoot) {
        roots.push(hosts[h].shadowRoot);
      }
    }
    var links = roots[r].querySelectorAll('a[data-external="true"]');
    for (var i = 0; i < links.length; i++) {
      var link = links[i];
      var url = link.getAttribute('href');
      // isInternalUrl's own test, written out: no call for each of a big page's anchors.
      if (
        ${internalTest('url', '        ')}
      ) {
        link.removeAttribute('data-external');
        link.removeAttribute('target');
      }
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
