// The launcher icons, drawn in memory from one checked source image.
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { Checked } from '../rules';
import { densities, readRegularFile } from '../project';

const minIconSize = 512;

/** The largest icon file read, from disk or from a site. */
export const iconLimit = 8 * 1024 * 1024;

/** sharp's own ceiling on pixels decoded (its limitInputPixels default). */
const pixelLimit = 0x3fff * 0x3fff;

/** The least opacity, of 255, that a pixel may have and still be seen. */
const visibleAlpha = 16;

/** The master every size is drawn from, in pixels. */
const masterSize = 1024;

/** The adaptive icon's canvas, and the circle every launcher mask keeps whole, in dp. */
const foregroundDp = 108;
const safeCircleDp = 66;

/** A maskable icon keeps what matters inside this share of its width, as a centred circle. */
const maskableSafeShare = 0.8;

const rasterFormats = new Set(['png', 'jpeg', 'webp', 'gif', 'tiff', 'avif']);

const iconRule = `an icon is a square PNG, JPEG, WebP, GIF, TIFF, AVIF or SVG image of at least ${minIconSize} px`;

/**
 * How the artwork is drawn: 'any' is fitted by its visible shape; 'maskable' is full-bleed with
 * its own safe zone, the inner 80% circle.
 */
export type IconKind = 'any' | 'maskable';

/** A checked source: the master raster, and whether any of it is see-through. */
export interface IconArt {
  master: Buffer;
  kind: IconKind;
  opaque: boolean;
}

/** A file's bytes for an icon: a regular file only, capped. */
export function readIconFile(file: string): Checked<Buffer> {
  const read = readRegularFile(file, iconLimit);
  return read.ok
    ? read
    : {
        ok: false,
        rule: read.rule.startsWith('larger')
          ? `larger than ${iconLimit} bytes; too large for an icon`
          : 'not a regular file; an icon is an image file',
      };
}

/** An icon source, checked: square, big enough (an SVG draws at any size) and of a kind sharp reads. */
export async function checkIcon(
  data: Buffer,
  kind: IconKind = 'any',
): Promise<Checked<IconArt>> {
  let meta: Metadata;
  try {
    // Only the header: a raster's pixels are counted below, and a vector is drawn at 1024 px whatever its size.
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch (error) {
    return {
      ok: false,
      rule: /pixel limit/i.test(String(error))
        ? `too large to decode (more than ${pixelLimit} pixels)`
        : `not an image sharp can read; ${iconRule}`,
    };
  }
  const { format, width, height } = meta;
  const svg = format === 'svg';
  if (!svg && !rasterFormats.has(format ?? '')) {
    return { ok: false, rule: `a ${format} image; ${iconRule}` };
  }
  if (!width || width !== height || (!svg && width < minIconSize)) {
    return { ok: false, rule: `${width}×${height} px; ${iconRule}` };
  }
  const tooLarge = `${width}×${height} px: too large to decode (more than ${pixelLimit} pixels)`;
  if (!svg && width * height > pixelLimit) {
    return { ok: false, rule: tooLarge };
  }
  let master: Buffer;
  try {
    // One large square raster to draw every size from.
    master = await sharp(data, {
      density: svg ? Math.min(100000, (72 * masterSize) / width) : undefined,
    })
      .autoOrient()
      .resize(masterSize, masterSize, { fit: 'fill' })
      .ensureAlpha()
      .png()
      .toBuffer();
  } catch (error) {
    return /pixel limit/i.test(String(error))
      ? { ok: false, rule: tooLarge }
      : { ok: false, rule: `a damaged ${format} image: it cannot be decoded` };
  }
  const { isOpaque, channels } = await sharp(master).stats();
  // A launcher would show a blank tile: an SVG's pictures are never fetched, so one of only those draws nothing.
  if (channels[3].max < visibleAlpha) {
    return {
      ok: false,
      rule: 'nothing visible: every pixel is transparent; an icon needs a visible picture',
    };
  }
  return { ok: true, value: { master, kind, opaque: isOpaque } };
}

/** Where the artwork sits in the master and the radius that holds it, in master pixels. */
interface Fit {
  box: { left: number; top: number; width: number; height: number };
  radius: number;
  /** The colour the foreground runs to its edges with: an opaque icon's own edge colour. */
  fill?: string;
}

/** How far a channel may stray from the edge's colour and still be that colour (JPEG noise). */
const edgeTolerance = 24;

/** The band of the master read as the icon's edge, in master pixels. */
const edgeBand = 4;

/** The icon's edge colour, as #RRGGBB, when the whole band around its border is one colour. */
function edgeColour(rgba: Buffer): string | undefined {
  const edge: number[] = [];
  for (let y = 0; y < masterSize; y++) {
    for (let x = 0; x < masterSize; x++) {
      const far = masterSize - edgeBand;
      if (x < edgeBand || y < edgeBand || x >= far || y >= far) {
        edge.push((y * masterSize + x) * 4);
      }
    }
  }
  const mean = [0, 1, 2].map(c =>
    Math.round(edge.reduce((sum, at) => sum + rgba[at + c], 0) / edge.length),
  );
  const one = edge.every(at =>
    mean.every((v, c) => Math.abs(rgba[at + c] - v) <= edgeTolerance),
  );
  return one
    ? `#${mean
        .map(v => v.toString(16).padStart(2, '0'))
        .join('')}`.toUpperCase()
    : undefined;
}

/** The smallest circle, centred on their box, around every pixel that counts. */
function shapeFit(counts: (pixel: number) => boolean): Fit | undefined {
  let [x0, y0, x1, y1] = [masterSize, masterSize, 0, 0];
  for (let y = 0; y < masterSize; y++) {
    for (let x = 0; x < masterSize; x++) {
      if (counts(y * masterSize + x)) {
        [x0, y0] = [Math.min(x0, x), Math.min(y0, y)];
        [x1, y1] = [Math.max(x1, x + 1), Math.max(y1, y + 1)];
      }
    }
  }
  if (x1 <= x0) {
    return undefined;
  }
  const [cx, cy] = [(x0 + x1) / 2, (y0 + y1) / 2];
  let far = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (counts(y * masterSize + x)) {
        // The pixel's corner farthest from the centre.
        const dx = Math.max(Math.abs(x - cx), Math.abs(x + 1 - cx));
        const dy = Math.max(Math.abs(y - cy), Math.abs(y + 1 - cy));
        far = Math.max(far, dx * dx + dy * dy);
      }
    }
  }
  return {
    box: { left: x0, top: y0, width: x1 - x0, height: y1 - y0 },
    radius: Math.sqrt(far),
  };
}

/**
 * What goes inside the 66 dp circle: a maskable icon's own safe circle; an opaque icon with an
 * edge of one colour, what differs from that colour, the colour itself running to the mask; else
 * every visible pixel.
 */
async function artworkFit(art: IconArt): Promise<Fit> {
  const whole = {
    box: { left: 0, top: 0, width: masterSize, height: masterSize },
    radius: masterSize / 2,
  };
  if (art.kind === 'maskable') {
    return { ...whole, radius: (masterSize * maskableSafeShare) / 2 };
  }
  const rgba = await sharp(art.master).ensureAlpha().raw().toBuffer();
  const fill = art.opaque ? edgeColour(rgba) : undefined;
  if (fill) {
    const edge = [1, 3, 5].map(at => parseInt(fill.slice(at, at + 2), 16));
    const logo = shapeFit(pixel =>
      edge.some((v, c) => Math.abs(rgba[pixel * 4 + c] - v) > edgeTolerance),
    );
    return { ...(logo ?? whole), fill };
  }
  return shapeFit(pixel => rgba[pixel * 4 + 3] > 0) ?? whole;
}

/** How the adaptive icon was drawn, in a line for the operator. */
function fitLine(art: IconArt, fit: Fit, background: string): string {
  if (art.kind === 'maskable') {
    return 'adaptive icon: full-bleed (maskable), its inner 80% circle on the 66 dp safe circle';
  }
  if (fit.fill) {
    return `adaptive icon: the icon's edge colour ${fit.fill} runs to the mask, what stands on it inside the 66 dp safe circle`;
  }
  return art.opaque
    ? `adaptive icon: the whole square inside the 66 dp safe circle, on ${background}, as its edge is not one colour (--icon-maskable if it is made full-bleed)`
    : `adaptive icon: the artwork's visible shape inside the 66 dp safe circle, on ${background}`;
}

/** The artwork on the 108 dp canvas, its fit circle on the 66 dp one; the rest transparent or the fill. */
async function foreground(
  art: IconArt,
  fit: Fit,
  canvas: number,
): Promise<Buffer> {
  // Two pixels short of the circle, for the resampling's soft edge.
  const scale = ((canvas * safeCircleDp) / foregroundDp / 2 - 2) / fit.radius;
  const width = Math.max(1, Math.round(fit.box.width * scale));
  const height = Math.max(1, Math.round(fit.box.height * scale));
  const left = Math.floor((canvas - width) / 2);
  const top = Math.floor((canvas - height) / 2);
  const drawn = await sharp(art.master)
    .extract(fit.box)
    .resize(width, height, { fit: 'fill' })
    .png()
    .toBuffer();
  return sharp(drawn)
    .extend({
      top,
      left,
      bottom: canvas - height - top,
      right: canvas - width - left,
      background: fit.fill ?? { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .png()
    .toBuffer();
}

// Themed icons use only the layer's alpha: white, shaped by the mark's own transparency.
async function monochrome(
  mark: IconArt,
  fit: Fit,
  canvas: number,
): Promise<Buffer> {
  const alpha = await sharp(await foreground(mark, fit, canvas))
    .extractChannel('alpha')
    .png()
    .toBuffer();
  return sharp({
    create: {
      width: canvas,
      height: canvas,
      channels: 3,
      background: '#FFFFFF',
    },
  })
    .joinChannel(alpha)
    .png()
    .toBuffer();
}

const circle = (size: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${
      size / 2
    }" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );

function onBackground(master: Buffer, size: number, background: string) {
  return sharp(master).resize(size, size).flatten({ background }).ensureAlpha();
}

function adaptiveIconXml(withMonochrome: boolean): string {
  const monochromeLayer = withMonochrome
    ? '    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />\n'
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by npm run configure. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/app_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
${monochromeLayer}</adaptive-icon>
`;
}

interface DrawnIcons {
  /** Every launcher icon file, keyed by its path under res/. */
  res: Map<string, Buffer>;
  /** Files under res/ a layer left out leaves unused. */
  unused: string[];
  store: Buffer;
  /** How the adaptive icon was drawn. */
  adaptive: string;
}

/**
 * Every launcher icon file and the store icon, drawn in memory, so nothing is written until all
 * of them exist. Without a mark, the adaptive icon has no monochrome layer.
 */
export async function drawIcons(
  art: IconArt,
  background: string,
  mark: IconArt | undefined,
): Promise<DrawnIcons> {
  const res = new Map<string, Buffer>();
  const unused: string[] = [];
  const fit = await artworkFit(art);
  const markFit = mark && (mark === art ? fit : await artworkFit(mark));
  for (const { folder, icon, foreground: canvas } of densities) {
    const square = await onBackground(art.master, icon, background)
      .png()
      .toBuffer();
    res.set(path.join(folder, 'ic_launcher.png'), square);
    res.set(
      path.join(folder, 'ic_launcher_round.png'),
      await sharp(square)
        .composite([{ input: circle(icon), blend: 'dest-in' }])
        .png()
        .toBuffer(),
    );
    res.set(
      path.join(folder, 'ic_launcher_foreground.png'),
      await foreground(art, fit, canvas),
    );
    const monochromeFile = path.join(folder, 'ic_launcher_monochrome.png');
    if (mark && markFit) {
      res.set(monochromeFile, await monochrome(mark, markFit, canvas));
    } else {
      unused.push(monochromeFile);
    }
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    res.set(
      path.join('mipmap-anydpi-v26', name),
      Buffer.from(adaptiveIconXml(mark !== undefined)),
    );
  }
  const store = await onBackground(art.master, 512, background)
    .png()
    .toBuffer();
  return { res, unused, store, adaptive: fitLine(art, fit, background) };
}
