// Fetching what a site names. Everything fetched is untrusted: sizes and time are bounded, only
// http and https are followed, and an address the site names is fetched only from the site's own
// origins or from public https hosts, checked at every redirect and at every connection.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { webUrl } from '../../site_text';
import { followRedirects, isRedirect } from '../redirects';

export class SiteError extends Error {}

const defaultTimeoutMs = 20000;
const maxRedirects = 5;

// Loopback, private, link-local, shared, documentation, benchmark, multicast and reserved ranges.
const special = new net.BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const) {
  special.addSubnet(network, prefix, 'ipv4');
}
// IPv6 is public only in global unicast, less the ranges that tunnel to IPv4 or document.
const globalUnicast = new net.BlockList();
globalUnicast.addSubnet('2000::', 3, 'ipv6');
special.addSubnet('2001::', 23, 'ipv6');
special.addSubnet('2001:db8::', 32, 'ipv6');
special.addSubnet('2002::', 16, 'ipv6');

/** An address anyone on the internet reaches the same: not this machine's, nor a local network's. */
export function isPublicAddress(address: string): boolean {
  if (net.isIPv4(address)) {
    return !special.check(address, 'ipv4');
  }
  return (
    net.isIPv6(address) &&
    globalUnicast.check(address, 'ipv6') &&
    !special.check(address, 'ipv6')
  );
}

/**
 * Where a site's addresses may lead: its own origins, else public https hosts only. Without
 * origins, anywhere: the address the operator typed.
 */
export type FetchPolicy = { ownOrigins: ReadonlySet<string> } | 'anywhere';

const notPublic = (url: URL, address: string) =>
  new SiteError(
    `${url.href} is at ${address}, not a public address, and not the site's own origin`,
  );

/**
 * The connection's own name lookup, refusing the host when any of its addresses is not public:
 * the addresses checked are the ones connected to.
 */
function publicLookup(url: URL): net.LookupFunction {
  return (hostname, options, callback) =>
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      const local = addresses?.find(({ address }) => !isPublicAddress(address));
      if (error || local) {
        callback(error ?? notPublic(url, local!.address), '', 0);
      } else if (options.all) {
        (callback as (e: null, all: dns.LookupAddress[]) => void)(
          null,
          addresses,
        );
      } else {
        callback(null, addresses[0].address, addresses[0].family);
      }
    });
}

/** How to connect to the address within the policy: the lookup to use, if any. */
function connectionFor(
  url: URL,
  policy: FetchPolicy,
): net.LookupFunction | undefined {
  if (policy === 'anywhere' || policy.ownOrigins.has(url.origin)) {
    return undefined;
  }
  if (url.protocol !== 'https:') {
    throw new SiteError(
      `${url.href} is neither the site's own origin nor https`,
    );
  }
  // An address written as such is connected to without a lookup.
  const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (net.isIP(literal) && !isPublicAddress(literal)) {
    throw notPublic(url, literal);
  }
  return publicLookup(url);
}

function get(
  url: URL,
  signal: AbortSignal,
  lookup: net.LookupFunction | undefined,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    client
      .get(
        url,
        { signal, lookup, headers: { 'user-agent': 'service-app-configure' } },
        resolve,
      )
      .on('error', reject);
  });
}

async function readBody(
  url: URL,
  response: http.IncomingMessage,
  limit: number,
): Promise<Buffer> {
  const tooLarge = () =>
    new SiteError(`${url.href} is larger than ${limit} bytes`);
  if (Number(response.headers['content-length'] ?? 0) > limit) {
    response.destroy();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      response.destroy();
      throw tooLarge();
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function fetchFailure(
  url: URL,
  error: unknown,
  signal: AbortSignal,
  timeoutMs: number,
): SiteError {
  if (error instanceof SiteError) {
    return error;
  }
  if (signal.aborted) {
    return new SiteError(
      `${url.href} answered too slowly: no whole answer within ${
        timeoutMs / 1000
      } s`,
    );
  }
  const { code, message } = error as NodeJS.ErrnoException;
  return new SiteError(`cannot fetch ${url.href}: ${code ?? message}`);
}

/** Fetches an http or https address within the policy, refusing a body larger than the limit. */
export async function fetchBounded(
  address: URL,
  limit: number,
  policy: FetchPolicy,
  timeoutMs = defaultTimeoutMs,
): Promise<{ url: string; body: Buffer }> {
  const signal = AbortSignal.timeout(timeoutMs);
  let url = address;
  try {
    const hops = await followRedirects(
      address,
      maxRedirects,
      async next => {
        url = next;
        const response = await get(url, signal, connectionFor(url, policy));
        const answer = {
          status: response.statusCode ?? 0,
          location: response.headers.location,
          response,
        };
        if (isRedirect(answer)) {
          response.destroy();
        }
        return answer;
      },
      (location, from) => {
        const next = webUrl(location, from.href);
        if (!next) {
          throw new SiteError(
            `${from.href} led to ${location}, not http or https`,
          );
        }
        return next;
      },
    );
    const { status, response } = hops[hops.length - 1].answer;
    if (isRedirect(hops[hops.length - 1].answer)) {
      throw new SiteError(
        `${address.href} redirects more than ${maxRedirects} times`,
      );
    }
    if (status < 200 || status > 299) {
      response.destroy();
      throw new SiteError(`${url.href} answered ${status}`);
    }
    return { url: url.href, body: await readBody(url, response, limit) };
  } catch (error) {
    throw fetchFailure(url, error, signal, timeoutMs);
  }
}
