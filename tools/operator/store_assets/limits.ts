import sharp from 'sharp';

/** What the store's listing takes for each kind of picture. */
export interface PictureRule {
  what: string;
  formats: readonly ('png' | 'jpeg')[];
  /** 'none' for JPEG or a 24-bit PNG; 'required' for a 32-bit PNG. */
  alpha: 'none' | 'required';
  /** Exact pixel size, or bounds on each side and on the long side over the short. */
  size:
    | { exact: readonly [number, number] }
    | { minSide: number; maxSide: number; maxAspect: number };
  maxBytes: number;
}

const mebibyte = 1024 * 1024;

export const storeRules = {
  screenshot: {
    what: 'a phone screenshot',
    formats: ['png', 'jpeg'],
    alpha: 'none',
    size: { minSide: 320, maxSide: 3840, maxAspect: 2 },
    maxBytes: 8 * mebibyte,
  },
  featureGraphic: {
    what: 'the feature graphic',
    formats: ['png', 'jpeg'],
    alpha: 'none',
    size: { exact: [1024, 500] },
    maxBytes: mebibyte,
  },
  icon: {
    what: 'the store icon',
    formats: ['png'],
    alpha: 'required',
    size: { exact: [512, 512] },
    maxBytes: mebibyte,
  },
} as const satisfies Record<string, PictureRule>;

/** The store takes at most this many phone screenshots. */
export const maxScreenshots = 8;

/** What a picture is, as the store judges it. */
export interface PictureFacts {
  format: string;
  width: number;
  height: number;
  channels: number;
  /** Bits per channel. */
  depth: number;
  paletted: boolean;
  bytes: number;
}

export async function pictureFacts(data: Buffer): Promise<PictureFacts> {
  const meta = await sharp(data).metadata();
  return {
    format: meta.format ?? 'unknown',
    width: meta.width ?? 0,
    height: meta.height ?? 0,
    channels: meta.channels ?? 0,
    depth: meta.depth === 'uchar' ? 8 : meta.depth === 'ushort' ? 16 : 0,
    paletted: meta.isPalette ?? false,
    bytes: data.length,
  };
}

function sizeProblem(
  { size }: PictureRule,
  { width, height }: PictureFacts,
): string | undefined {
  if ('exact' in size) {
    const [w, h] = size.exact;
    return width === w && height === h ? undefined : `is not ${w}×${h} px`;
  }
  const [short, long] = [Math.min(width, height), Math.max(width, height)];
  if (short < size.minSide || long > size.maxSide) {
    return `has a side outside ${size.minSide}–${size.maxSide} px`;
  }
  return long > size.maxAspect * short
    ? `has its long side more than ${size.maxAspect} times its short side`
    : undefined;
}

function formatProblem(
  rule: PictureRule,
  facts: PictureFacts,
): string | undefined {
  if (!(rule.formats as readonly string[]).includes(facts.format)) {
    return `is ${facts.format}, not ${rule.formats
      .map(format => format.toUpperCase())
      .join(' or ')}`;
  }
  if (facts.format === 'jpeg') {
    return undefined;
  }
  const channels = rule.alpha === 'none' ? 3 : 4;
  return facts.channels === channels && facts.depth === 8 && !facts.paletted
    ? undefined
    : `is not a ${channels * 8}-bit PNG (${
        rule.alpha === 'none' ? 'no transparency' : 'with transparency'
      })`;
}

/** Why the store would refuse the picture, in words, or undefined when it takes it. */
export function pictureProblem(
  rule: PictureRule,
  facts: PictureFacts,
): string | undefined {
  const problem =
    formatProblem(rule, facts) ??
    sizeProblem(rule, facts) ??
    (facts.bytes > rule.maxBytes
      ? `is larger than ${rule.maxBytes / mebibyte} MiB`
      : undefined);
  return problem && `${rule.what} (${facts.width}×${facts.height}) ${problem}`;
}

/**
 * The 9:16 box a phone screenshot is cut to: the largest inside the screen, centred across and
 * from the top, so the status bar stays.
 */
export function screenshotCut(
  width: number,
  height: number,
): { left: number; top: number; width: number; height: number } {
  const unit = Math.min(Math.floor(width / 9), Math.floor(height / 16));
  return {
    left: Math.floor((width - 9 * unit) / 2),
    top: 0,
    width: 9 * unit,
    height: 16 * unit,
  };
}

/** A picture's size and kind, for the tool's report. */
export function describePicture(facts: PictureFacts): string {
  const kind =
    facts.format === 'png'
      ? `PNG ${facts.channels * facts.depth}-bit`
      : facts.format.toUpperCase();
  return `${facts.width}×${facts.height} ${kind}, ${(
    facts.bytes / 1024
  ).toFixed(1)} KiB (${facts.bytes.toLocaleString('en-US')} bytes)`;
}
