import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { Checked } from '../rules';
import { densities } from '../project';

export const minIconSize = 512;

/** The adaptive icon's foreground canvas and the safe zone the image is kept inside, in dp. */
const foregroundDp = 108;
const safeZoneDp = 72;

const rasterFormats = new Set(['png', 'jpeg', 'webp', 'gif', 'tiff', 'avif']);

const iconRule = `an icon is a square PNG, JPEG, WebP, GIF, TIFF, AVIF or SVG image of at least ${minIconSize} px`;

/** An icon source, checked: square, big enough (an SVG draws at any size) and of a kind sharp reads. */
export async function checkIcon(data: Buffer): Promise<Checked<Buffer>> {
  let meta: Metadata;
  try {
    meta = await sharp(data).metadata();
  } catch {
    return { ok: false, rule: `not an image sharp can read; ${iconRule}` };
  }
  const { format, width, height } = meta;
  const svg = format === 'svg';
  if (!svg && !rasterFormats.has(format ?? '')) {
    return { ok: false, rule: `a ${format} image; ${iconRule}` };
  }
  if (!width || width !== height || (!svg && width < minIconSize)) {
    return { ok: false, rule: `${width}×${height} px; ${iconRule}` };
  }
  // One large square raster to draw every size from.
  const master = await sharp(data, {
    density: svg ? Math.min(100000, (72 * 1024) / width) : undefined,
  })
    .autoOrient()
    .resize(1024, 1024, { fit: 'fill' })
    .ensureAlpha()
    .png()
    .toBuffer();
  return { ok: true, value: master };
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

async function foreground(master: Buffer, canvas: number): Promise<Buffer> {
  const inner = Math.round((canvas * safeZoneDp) / foregroundDp);
  const margin = Math.floor((canvas - inner) / 2);
  return sharp(await sharp(master).resize(inner, inner).png().toBuffer())
    .extend({
      top: margin,
      left: margin,
      bottom: canvas - inner - margin,
      right: canvas - inner - margin,
      background: { r: 0, g: 0, b: 0, alpha: 0 },
    })
    .png()
    .toBuffer();
}

// Themed icons use only the layer's alpha: white, shaped by the mark's own transparency.
async function monochrome(mark: Buffer, canvas: number): Promise<Buffer> {
  const alpha = await sharp(await foreground(mark, canvas))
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

function adaptiveIconXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Drawn by npm run configure. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/app_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
`;
}

/**
 * Every launcher icon file, keyed by its path under res/, plus the store icon under 'store'.
 * Drawn in memory, so nothing is written until all of them exist.
 */
export async function drawIcons(
  master: Buffer,
  background: string,
  mark: Buffer = master,
): Promise<{ res: Map<string, Buffer>; store: Buffer }> {
  const res = new Map<string, Buffer>();
  for (const { folder, icon, foreground: canvas } of densities) {
    res.set(
      path.join(folder, 'ic_launcher.png'),
      await onBackground(master, icon, background).png().toBuffer(),
    );
    res.set(
      path.join(folder, 'ic_launcher_round.png'),
      await sharp(await onBackground(master, icon, background).png().toBuffer())
        .composite([{ input: circle(icon), blend: 'dest-in' }])
        .png()
        .toBuffer(),
    );
    res.set(
      path.join(folder, 'ic_launcher_foreground.png'),
      await foreground(master, canvas),
    );
    res.set(
      path.join(folder, 'ic_launcher_monochrome.png'),
      await monochrome(mark, canvas),
    );
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    res.set(
      path.join('mipmap-anydpi-v26', name),
      Buffer.from(adaptiveIconXml()),
    );
  }
  const store = await onBackground(master, 512, background).png().toBuffer();
  return { res, store };
}
