import {
  PictureFacts,
  pictureProblem,
  screenshotCut,
  storeRules,
} from '../limits';
import { pageName } from '../main';

const png = (
  width: number,
  height: number,
  more: Partial<PictureFacts> = {},
): PictureFacts => ({
  format: 'png',
  width,
  height,
  channels: 3,
  depth: 8,
  paletted: false,
  bytes: 100_000,
  ...more,
});

describe('the store’s limits', () => {
  test.each([
    ['a 9:16 PNG', png(1080, 1920), undefined],
    ['a JPEG', png(1080, 1920, { format: 'jpeg', channels: 3 }), undefined],
    ['the smallest square', png(320, 320), undefined],
    ['exactly twice as long', png(1920, 3840), undefined],
    ['too narrow', png(319, 600), 'has a side outside 320–3840 px'],
    ['too long', png(2000, 3841), 'has a side outside 320–3840 px'],
    ['longer than twice', png(1000, 2001), 'more than 2 times its short side'],
    ['transparent', png(1080, 1920, { channels: 4 }), 'is not a 24-bit PNG'],
    ['paletted', png(1080, 1920, { paletted: true }), 'is not a 24-bit PNG'],
    [
      '16 bits a channel',
      png(1080, 1920, { depth: 16 }),
      'is not a 24-bit PNG',
    ],
    ['a WebP', png(1080, 1920, { format: 'webp' }), 'is webp, not PNG or JPEG'],
    [
      'over 8 MiB',
      png(1080, 1920, { bytes: 8 * 1048576 + 1 }),
      'larger than 8 MiB',
    ],
  ])('a screenshot: %s', (_what, facts, problem) => {
    const found = pictureProblem(storeRules.screenshot, facts);
    if (problem === undefined) {
      expect(found).toBeUndefined();
    } else {
      expect(found).toContain(problem);
    }
  });

  test.each([
    [storeRules.featureGraphic, png(1024, 500), undefined],
    [storeRules.featureGraphic, png(1024, 501), 'is not 1024×500 px'],
    [
      storeRules.featureGraphic,
      png(1024, 500, { channels: 4 }),
      'is not a 24-bit PNG',
    ],
    [storeRules.icon, png(512, 512, { channels: 4 }), undefined],
    [storeRules.icon, png(512, 512), 'is not a 32-bit PNG'],
    [storeRules.icon, png(512, 512, { format: 'jpeg' }), 'is jpeg, not PNG'],
    [storeRules.icon, png(1024, 1024, { channels: 4 }), 'is not 512×512 px'],
    [
      storeRules.icon,
      png(512, 512, { channels: 4, bytes: 1048577 }),
      'larger than 1 MiB',
    ],
  ])('%o, %o', (rule, facts, problem) => {
    const found = pictureProblem(rule, facts);
    if (problem === undefined) {
      expect(found).toBeUndefined();
    } else {
      expect(found).toContain(problem);
    }
  });
});

test.each([
  [1082, 2402, { left: 1, top: 0, width: 1080, height: 1920 }],
  [1080, 1920, { left: 0, top: 0, width: 1080, height: 1920 }],
  [1440, 3120, { left: 0, top: 0, width: 1440, height: 2560 }],
  [1000, 1000, { left: 221, top: 0, width: 558, height: 992 }],
])('a %i×%i screen is cut to 9:16 from the top', (width, height, cut) => {
  expect(screenshotCut(width, height)).toEqual(cut);
});

test.each([
  ['https://a.example/index.php', 'index'],
  ['https://a.example/', 'home'],
  ['https://a.example/news/Latest%20Items.html?x=1', 'latest-items'],
  ['https://a.example/about/team/', 'team'],
  ['https://a.example/%E2%9C%93', 'home'],
])('%s is named %s', (url, name) => {
  expect(pageName(new URL(url))).toBe(name);
});
