// What a site says about itself in its web app manifest. Everything fetched is untrusted: sizes are
// bounded, only http and https addresses are followed, and nothing from it names a file on disk.

import { webUrl } from '../../site_text';
import { checkIcon, IconKind, iconLimit } from './icons';
import { fetchBounded, FetchPolicy, SiteError } from './site_fetch';

const pageLimit = 2 * 1024 * 1024;
const manifestLimit = 256 * 1024;

/** An icon the site offers, fetched. */
interface SiteIcon {
  url: string;
  data: Buffer;
  kind: IconKind;
}

export interface SiteFacts {
  /** The page the address landed on, after redirects. */
  pageUrl: string;
  manifestUrl: string;
  name?: string;
  shortName?: string;
  /** The page the manifest says the app starts at, resolved against the manifest's address. */
  startUrl?: string;
  themeColor?: string;
  backgroundColor?: string;
  /** The icon the manifest offers best for a launcher, of those that can be used. */
  icon?: SiteIcon;
  /** Whether the manifest lists any icon for a launcher. */
  iconsOffered: boolean;
  /** The manifest's silhouette for themed icons. */
  monochrome?: SiteIcon;
  /** Icons that could not be fetched or used, each with why, in a line. */
  skipped: string[];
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

function manifestIcons(manifest: unknown, manifestUrl: string): ManifestIcon[] {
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
  return choices;
}

interface IconChoice {
  url: URL;
  kind: IconKind;
}

/** The icons a manifest lists that could make a launcher icon, best first. */
export function iconChoices(
  manifest: unknown,
  manifestUrl: string,
): IconChoice[] {
  // Icons for any use first (a maskable one has its own padding), then the largest.
  const rank = (icon: ManifestIcon) => (icon.purposes.includes('any') ? 0 : 1);
  return manifestIcons(manifest, manifestUrl)
    .filter(icon => icon.purposes.some(p => p === 'any' || p === 'maskable'))
    .sort((a, b) => rank(a) - rank(b) || b.size - a.size)
    .map(icon => ({
      url: icon.url,
      kind: icon.purposes.includes('maskable') ? 'maskable' : 'any',
    }));
}

/** The manifest's monochrome icons, for themed icons, largest first. */
export function monochromeChoices(
  manifest: unknown,
  manifestUrl: string,
): IconChoice[] {
  return manifestIcons(manifest, manifestUrl)
    .filter(icon => icon.purposes.includes('monochrome'))
    .sort((a, b) => b.size - a.size)
    .map(icon => ({
      url: icon.url,
      kind: icon.purposes.includes('maskable') ? 'maskable' : 'any',
    }));
}

/**
 * The first of the choices that can be fetched and, checked, used; each that cannot is noted
 * with why and skipped. An address listed twice is tried once.
 */
async function firstFetched(
  choices: readonly IconChoice[],
  policy: FetchPolicy,
  skipped: string[],
  unusable: (icon: SiteIcon) => Promise<string | undefined> = async () =>
    undefined,
): Promise<SiteIcon | undefined> {
  const tried = new Set<string>();
  for (const choice of choices.slice(0, 10)) {
    if (tried.has(choice.url.href)) {
      continue;
    }
    tried.add(choice.url.href);
    let icon: SiteIcon;
    try {
      const fetched = await fetchBounded(choice.url, iconLimit, policy);
      icon = { url: fetched.url, data: fetched.body, kind: choice.kind };
    } catch (error) {
      if (!(error instanceof SiteError)) {
        throw error;
      }
      skipped.push(`skipped an icon: ${error.message}`);
      continue;
    }
    const why = await unusable(icon);
    if (why === undefined) {
      return icon;
    }
    skipped.push(`skipped the manifest’s icon ${icon.url}: ${why}`);
  }
  return undefined;
}

/** Why a fetched icon cannot be a launcher icon, if it cannot. */
async function unusableIcon(icon: SiteIcon): Promise<string | undefined> {
  const checked = await checkIcon(icon.data, icon.kind);
  return checked.ok ? undefined : checked.rule;
}

async function readManifest(link: URL, policy: FetchPolicy) {
  const fetched = await fetchBounded(link, manifestLimit, policy);
  let manifest: unknown;
  try {
    manifest = JSON.parse(fetched.body.toString('utf8'));
  } catch {
    throw new SiteError(`the manifest ${fetched.url} is not JSON`);
  }
  if (typeof manifest !== 'object' || manifest === null) {
    throw new SiteError(`the manifest ${fetched.url} is not a JSON object`);
  }
  return { url: fetched.url, manifest: manifest as Record<string, unknown> };
}

/** The manifest's start_url, resolved against the manifest's own address. */
function startUrl(value: unknown, manifestUrl: string): string | undefined {
  const given = text(value, 4096);
  return given === undefined ? undefined : webUrl(given, manifestUrl)?.href;
}

/** What the site's icons are wanted for: the launcher icon, the monochrome layer. */
interface IconWants {
  icon: boolean;
  monochrome: boolean;
}

/** Reads the page at the address, its manifest, and the manifest's icons that are wanted. */
export async function readSite(
  address: URL,
  wants: IconWants,
): Promise<SiteFacts> {
  // The operator's own address: the site lives wherever it lands, as the app follows it there.
  const page = await fetchBounded(address, pageLimit, 'anywhere');
  // The site lives where the operator's address is and where it landed; nowhere else is its own.
  const policy = {
    ownOrigins: new Set([address.origin, new URL(page.url).origin]),
  };
  const link = manifestLink(page.body.toString('utf8'), page.url);
  if (!link) {
    throw new SiteError(`${page.url} links no web app manifest`);
  }
  const { url, manifest: m } = await readManifest(link, policy);
  const facts: SiteFacts = {
    pageUrl: page.url,
    manifestUrl: url,
    name: text(m.name),
    shortName: text(m.short_name),
    startUrl: startUrl(m.start_url, url),
    themeColor: text(m.theme_color, 50),
    backgroundColor: text(m.background_color, 50),
    iconsOffered: iconChoices(m, url).length > 0,
    skipped: [],
  };
  if (wants.icon) {
    facts.icon = await firstFetched(
      iconChoices(m, url),
      policy,
      facts.skipped,
      unusableIcon,
    );
  }
  if (wants.monochrome) {
    facts.monochrome = await firstFetched(
      monochromeChoices(m, url),
      policy,
      facts.skipped,
    );
  }
  return facts;
}
