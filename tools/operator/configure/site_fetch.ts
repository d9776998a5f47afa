// Fetching what a site names. Everything fetched is untrusted: sizes and time are bounded, only
// http and https are followed, and an address the site names is fetched only from the site's own
// origins or from public https hosts, checked at every redirect.
import dns from 'node:dns/promises';
import net from 'node:net';
import { webUrl } from '../../site_text';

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

async function checkAllowed(url: URL, policy: FetchPolicy): Promise<void> {
  if (policy === 'anywhere' || policy.ownOrigins.has(url.origin)) {
    return;
  }
  if (url.protocol !== 'https:') {
    throw new SiteError(
      `${url.href} is neither the site's own origin nor https`,
    );
  }
  let addresses: { address: string }[];
  try {
    addresses = await dns.lookup(url.hostname, { all: true, verbatim: true });
  } catch (error) {
    throw new SiteError(
      `cannot fetch ${url.href}: ${(error as NodeJS.ErrnoException).code}`,
    );
  }
  const local = addresses.find(({ address }) => !isPublicAddress(address));
  if (local) {
    throw new SiteError(
      `${url.href} is at ${local.address}, not a public address, and not the site's own origin`,
    );
  }
}

async function readBody(response: Response, limit: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > limit) {
    throw new SiteError(`${response.url} is larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  for (
    let part = await reader?.read();
    part && !part.done;
    part = await reader?.read()
  ) {
    size += part.value.length;
    if (size > limit) {
      await reader?.cancel();
      throw new SiteError(`${response.url} is larger than ${limit} bytes`);
    }
    chunks.push(Buffer.from(part.value));
  }
  return Buffer.concat(chunks);
}

function fetchFailure(url: URL, error: unknown, timeoutMs: number): SiteError {
  if (error instanceof SiteError) {
    return error;
  }
  if ((error as Error).name === 'TimeoutError') {
    return new SiteError(
      `${url.href} answered too slowly: no whole answer within ${
        timeoutMs / 1000
      } s`,
    );
  }
  const cause = (error as { cause?: { code?: string; message?: string } })
    .cause;
  return new SiteError(
    `cannot fetch ${url.href}: ${
      cause?.code ?? cause?.message ?? (error as Error).message
    }`,
  );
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
    for (let hop = 0; ; hop++) {
      await checkAllowed(url, policy);
      const response = await fetch(url, {
        signal,
        redirect: 'manual',
        headers: { 'user-agent': 'service-app-configure' },
      });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        const next = webUrl(location, url.href);
        if (!next) {
          throw new SiteError(
            `${url.href} led to ${location}, not http or https`,
          );
        }
        if (hop >= maxRedirects) {
          throw new SiteError(
            `${address.href} redirects more than ${maxRedirects} times`,
          );
        }
        url = next;
        continue;
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new SiteError(`${url.href} answered ${response.status}`);
      }
      return { url: url.href, body: await readBody(response, limit) };
    }
  } catch (error) {
    throw fetchFailure(url, error, timeoutMs);
  }
}
