import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { FixtureServer, page, serve } from '../../../__tests__/fixture_server';
import {
  configuredProject,
  fingerprint,
  pngSize,
  runTool,
} from '../../__tests__/project_copy';

// Each page fills the screen with its own colour; the second's arrives only after a while, so a
// picture taken before that page has finished shows white and the spinner.
const colours = { start: '#2E8B57', second: '#8B2E6B' };
const fill = (colour: string) =>
  `<div style="position:fixed;inset:0;background:${colour}"></div>`;

let site: FixtureServer;
let project: string;
beforeAll(async () => {
  site = await serve({
    '/index.php': page(fill(colours.start)),
    '/second.php': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.write('<!doctype html><html><body><p>Loading');
      setTimeout(
        () => response.end(`${fill(colours.second)}</body></html>`),
        400,
      );
    },
    '/third.php': page(fill(colours.second)),
    // Its first link that stays in the app on the same site is /second.php.
    '/linked.php': page(
      `<a href="#top">top</a><a href="https://elsewhere.example/">out</a><a href="/linked.php">here</a><a href="/second.php">second</a><a href="/third.php">third</a>`,
    ),
    '/gone.php': (_request, response) => {
      response.writeHead(404, { 'content-type': 'text/html' });
      response.end(page(fill(colours.start)));
    },
  });
  project = await configuredProject();
});
afterAll(() => site.close());

const store = () => path.join(project, 'android', 'store');

async function pixels(file: string) {
  const { data, info } = await sharp(file)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    const i = (y * info.width + x) * info.channels;
    return `#${[0, 1, 2]
      .map(c => data[i + c].toString(16).padStart(2, '0'))
      .join('')}`.toUpperCase();
  };
  return { at, info };
}

describe('on a site of two pages', () => {
  let stdout: string;
  beforeAll(async () => {
    const ran = await runTool('store_assets/main.ts', [
      '--project',
      project,
      '--url',
      site.url('/index.php'),
      '--page',
      '/second.php',
    ]);
    expect(ran).toMatchObject({ status: 0, stderr: '' });
    stdout = ran.stdout;
  });

  test('every picture is written, named for what it is, and printed with its size', () => {
    expect(fs.readdirSync(store()).sort()).toEqual([
      'feature-graphic.png',
      'icon-512.png',
      'phone-1-index.png',
      'phone-2-second.png',
    ]);
    for (const [file, size] of [
      ['phone-1-index.png', '1080×1920'],
      ['phone-2-second.png', '1080×1920'],
      ['feature-graphic.png', '1024×500'],
      ['icon-512.png', '512×512'],
    ]) {
      expect(stdout).toMatch(
        new RegExp(
          `^android/store/${file} +${size} PNG .*KiB \\([\\d,]+ bytes\\)$`,
          'm',
        ),
      );
    }
  });

  // A screenshot: each side 320–3840 px, the long one at most twice the short; the others exact.
  const screenshot = (width: number, height: number) => {
    const [short, long] = [Math.min(width, height), Math.max(width, height)];
    return short >= 320 && long <= 3840 && long <= 2 * short;
  };
  test.each([
    ['phone-1-index.png', 3, screenshot],
    ['phone-2-second.png', 3, screenshot],
    [
      'feature-graphic.png',
      3,
      (w: number, h: number) => w === 1024 && h === 500,
    ],
    ['icon-512.png', 4, (w: number, h: number) => w === 512 && h === 512],
  ])(
    '%s is an 8-bit PNG of %i channels, of a size the store takes',
    async (file, channels, fits) => {
      const data = fs.readFileSync(path.join(store(), file));
      const [width, height] = pngSize(data);
      const meta = await sharp(data).metadata();
      expect(meta).toMatchObject({ format: 'png', channels, depth: 'uchar' });
      expect(meta.isPalette ?? false).toBe(false);
      expect(fits(width, height)).toBe(true);
    },
  );

  test.each([
    ['phone-1-index.png', colours.start],
    ['phone-2-second.png', colours.second],
  ])(
    '%s shows its page under the status bar, the spinner gone',
    async (file, colour) => {
      const { at } = await pixels(path.join(store(), file));
      // The status bar over app.json's background colour, the page's own colour below it.
      expect(at(540, 2)).toBe('#FFFFFF');
      expect(at(540, 100)).toBe(colour);
      // Where the spinner sits, at the middle of the web view, only the page's colour.
      const seen = new Set<string>();
      for (let y = 1100; y < 1360; y += 4) {
        for (let x = 400; x < 680; x += 4) {
          seen.add(at(x, y));
        }
      }
      expect([...seen]).toEqual([colour]);
    },
  );

  test('the feature graphic is the icon and the name on the background colour', async () => {
    const { at } = await pixels(path.join(store(), 'feature-graphic.png'));
    expect(at(4, 4)).toBe('#FFFFFF');
    // Across the middle: the test icon's red ground, then the name in the spinner's dark ink.
    const row: string[] = [];
    for (let x = 0; x < 1024; x++) {
      row.push(at(x, 250));
    }
    const red = row.indexOf('#C81E1E');
    expect(red).toBeGreaterThan(0);
    expect(row.indexOf('#1F1F1F', red)).toBeGreaterThan(red);
  });

  test('a later run with fewer pages leaves no screenshot of the earlier one', async () => {
    const run = (...pages: string[]) =>
      runTool('store_assets/main.ts', [
        '--project',
        project,
        '--url',
        site.url('/index.php'),
        ...pages.flatMap(extra => ['--page', extra]),
      ]);
    expect((await run('/second.php', '/third.php')).status).toBe(0);
    const ran = await run('/second.php');
    expect(ran.status).toBe(0);
    expect(ran.stdout).toContain(
      'android/store/phone-3-third.png removed (left by an earlier run)',
    );
    expect(fs.existsSync(path.join(store(), 'phone-3-third.png'))).toBe(false);
  });

  test('without --page, the second screenshot is the first page of the site the start page links to', async () => {
    const ran = await runTool('store_assets/main.ts', [
      '--project',
      project,
      '--url',
      site.url('/linked.php'),
    ]);
    expect(ran.status).toBe(0);
    expect(ran.stdout).toContain(
      `no --page: the second screenshot is ${site.url(
        '/second.php',
      )}, the first page ${site.url('/linked.php')} links to`,
    );
    expect(
      fs.readdirSync(store()).filter(file => file.startsWith('phone-')),
    ).toEqual(['phone-1-linked.png', 'phone-2-second.png']);
    const { at } = await pixels(path.join(store(), 'phone-2-second.png'));
    expect(at(540, 100)).toBe(colours.second);
  });
});

test.each([
  [
    'a page the server does not have',
    ['--page', '/gone.php'],
    1,
    /^store-assets: http:\/\/127\.0\.0\.1:\d+\/gone\.php answered with HTTP status 404\n$/,
  ],
  [
    'a start address that does not answer',
    ['--url', 'http://127.0.0.1:9/index.php'],
    1,
    /^store-assets: http:\/\/127\.0\.0\.1:9\/index\.php failed to load: net::ERR_\w+\n$/,
  ],
  [
    'a start page that links to no other page, without --page',
    [],
    1,
    /^store-assets: the store takes a listing with at least 2 phone screenshots, and http:\/\/127\.0\.0\.1:\d+\/index\.php links no other page of its site: give one with --page PATH\n$/,
  ],
  [
    'more pages than the store takes',
    Array(8).fill(['--page', '/index.php']).flat(),
    2,
    /^store-assets: at most 7 --page: the store takes 8 phone screenshots\n$/,
  ],
  [
    'a page that is no web address',
    ['--page', 'mailto:someone@example.org'],
    2,
    /^store-assets: --page needs a path or an http or https address, not 'mailto:someone@example\.org'\n$/,
  ],
])(
  '%s fails in one line and writes nothing',
  async (_what, args, status, stderr) => {
    const before = fingerprint(project);
    const ran = await runTool('store_assets/main.ts', [
      '--project',
      project,
      '--url',
      site.url('/index.php'),
      ...args,
    ]);
    expect(ran.status).toBe(status);
    expect(ran.stderr).toMatch(stderr);
    expect(fingerprint(project)).toEqual(before);
  },
);

describe('the name on the feature graphic', () => {
  test.each([
    [
      'three words shrink until each stands whole on a line',
      'Stadtwerke Musterhausen Portal',
      0,
      /^ +the name at (\d+) px, in 3 lines: Stadtwerke \/ Musterhausen \/ Portal$/m,
    ],
    [
      'one word too wide at the smallest size is refused',
      'Donaudampfschifffahrtsgesellsc',
      1,
      /^store-assets: the name 'Donaudampfschifffahrtsgesellsc' fits the feature graphic only by breaking 'Donaudampfschifffahrtsgesellsc', even at 40 px: give a shorter one with npm run configure -- --name NAME\n$/,
    ],
  ])('%s', async (_, name, status, said) => {
    const named = await configuredProject('--name', name);
    const before = fingerprint(named);
    const ran = await runTool('store_assets/main.ts', [
      '--project',
      named,
      '--url',
      site.url('/index.php'),
      '--page',
      '/second.php',
    ]);
    expect(ran.status).toBe(status);
    expect(status === 0 ? ran.stdout : ran.stderr).toMatch(said);
    const size = Number(said.exec(ran.stdout)?.[1] ?? 40);
    expect(size).toBeGreaterThanOrEqual(40);
    if (status !== 0) {
      expect(fingerprint(named)).toEqual(before);
    }
  });
});
