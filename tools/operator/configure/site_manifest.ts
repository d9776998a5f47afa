// What a site says about itself in its web app manifest. Everything fetched is untrusted: sizes are
// bounded, only http and https addresses are followed, and nothing from it names a file on disk.

import { webUrl } from '../../site_text';

const pageLimit = 2 * 1024 * 1024;
const manifestLimit = 256 * 1024;
const iconLimit = 8 * 1024 * 1024;
const timeoutMs = 20000;

export class SiteError extends Error {}

export interface SiteFacts {
  /** The page the address landed on, after redirects. */
  pageUrl: string;
  manifestUrl: string;
  name?: string;
  shortName?: string;
  themeColor?: string;
  backgroundColor?: string;
  /** The icon the manifest offers best for a launcher, fetched. */
  icon?: { url: string; data: Buffer };
}

/** Fetches an http or https address, refusing a body larger than the limit. */
export async function fetchBounded(
  url: URL,
  limit: number,
): Promise<{ url: string; body: Buffer }> {
  let response: Response;
  try {
    response = await fetch(url, {
      signal: AbortSignal.timeout(timeoutMs),
      headers: { 'user-agent': 'service-app-configure' },
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } })
      .cause;
    throw new SiteError(
      `cannot fetch ${url.href}: ${
        cause?.code ?? cause?.message ?? (error as Error).message
      }`,
    );
  }
  if (!webUrl(response.url, response.url)) {
    throw new SiteError(
      `${url.href} led to ${response.url}, not http or https`,
    );
  }
  if (!response.ok) {
    throw new SiteError(`${response.url} answered ${response.status}`);
  }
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
  return { url: response.url, body: Buffer.concat(chunks) };
}

/** The manifest link's address in a page, resolved against the page's own. */
export function manifestLink(html: string, pageUrl: string): URL | undefined {
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const attributes: Record<string, string> = {};
    for (const found of tag.matchAll(
      /([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi,
    )) {
      attributes[found[1].toLowerCase()] = found[2] ?? found[3] ?? found[4];
    }
    const rel = (attributes.rel ?? '').toLowerCase().split(/\s+/);
    if (rel.includes('manifest') && attributes.href) {
      return webUrl(attributes.href.replace(/&amp;/g, '&').trim(), pageUrl);
    }
  }
  return undefined;
}

interface ManifestIcon {
  url: URL;
  size: number;
  purposes: string[];
}

function text(value: unknown, max = 200): string | undefined {
  return typeof value === 'string' && value.length <= max
    ? value.trim() || undefined
    : undefined;
}

/** The icons a manifest lists that could make a launcher icon, best first. */
export function iconChoices(manifest: unknown, manifestUrl: string): URL[] {
  const icons = (manifest as { icons?: unknown }).icons;
  if (!Array.isArray(icons)) {
    return [];
  }
  const choices: ManifestIcon[] = [];
  for (const icon of icons.slice(0, 100)) {
    const src = text((icon as { src?: unknown })?.src, 4096);
    const url = src && webUrl(src, manifestUrl);
    if (!url) {
      continue;
    }
    const sizes = (text((icon as { sizes?: unknown }).sizes) ?? '')
      .toLowerCase()
      .split(/\s+/);
    const type = text((icon as { type?: unknown }).type) ?? '';
    const size = Math.max(
      0,
      ...sizes.map(s => {
        if (s === 'any' || type === 'image/svg+xml') {
          return Infinity;
        }
        const [w, h] = s.split('x').map(Number);
        return w === h && w > 0 ? w : 0;
      }),
    );
    const purposes = (text((icon as { purpose?: unknown }).purpose) ?? 'any')
      .toLowerCase()
      .split(/\s+/);
    choices.push({ url, size, purposes });
  }
  // Icons for any use first (a maskable one has its own padding), then the largest.
  const rank = (icon: ManifestIcon) => (icon.purposes.includes('any') ? 0 : 1);
  return choices
    .filter(icon => icon.purposes.some(p => p === 'any' || p === 'maskable'))
    .sort((a, b) => rank(a) - rank(b) || b.size - a.size)
    .map(icon => icon.url);
}

/** Reads the page at the address, its manifest, and the manifest's best icon when wanted. */
export async function readSite(
  address: URL,
  wantIcon: boolean,
): Promise<SiteFacts> {
  const page = await fetchBounded(address, pageLimit);
  const link = manifestLink(page.body.toString('utf8'), page.url);
  if (!link) {
    throw new SiteError(`${page.url} links no web app manifest`);
  }
  const fetched = await fetchBounded(link, manifestLimit);
  let manifest: unknown;
  try {
    manifest = JSON.parse(fetched.body.toString('utf8'));
  } catch {
    throw new SiteError(`the manifest ${fetched.url} is not JSON`);
  }
  if (typeof manifest !== 'object' || manifest === null) {
    throw new SiteError(`the manifest ${fetched.url} is not a JSON object`);
  }
  const m = manifest as Record<string, unknown>;
  const facts: SiteFacts = {
    pageUrl: page.url,
    manifestUrl: fetched.url,
    name: text(m.name),
    shortName: text(m.short_name),
    themeColor: text(m.theme_color, 50),
    backgroundColor: text(m.background_color, 50),
  };
  const [best] = iconChoices(manifest, fetched.url);
  if (wantIcon && best) {
    const icon = await fetchBounded(best, iconLimit);
    facts.icon = { url: icon.url, data: icon.body };
  }
  return facts;
}
