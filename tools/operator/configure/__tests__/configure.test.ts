import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import zlib from 'node:zlib';
import { checkIcon } from '../icons';
import { densities } from '../../project';
import {
  copyProject,
  fingerprint,
  pngSize,
  runTool,
  testIcon,
} from '../../__tests__/project_copy';
import {
  circleRadius,
  expectRefusal,
  reachingTheCircle,
  readApp,
  res,
  visibleRadius,
} from './drawn';

/** A PNG whose header claims the size, as a huge image's does. */
async function claimedSize(size: number): Promise<Buffer> {
  const png = Buffer.from(await testIcon(8));
  png.writeUInt32BE(size, 16);
  png.writeUInt32BE(size, 20);
  png.writeUInt32BE(zlib.crc32(png.subarray(12, 29)), 29);
  return png;
}

/** An opaque square, red on the left and blue on the right, with a white disc of 40% of its width. */
function twoColourSquare(size: number): Promise<Buffer> {
  return sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="50%" height="100%" fill="#C81E1E"/><rect x="50%" width="50%" height="100%" fill="#1E1EC8"/><circle cx="50%" cy="50%" r="${
        size * 0.4
      }" fill="#fff"/></svg>`,
    ),
  )
    .png()
    .toBuffer();
}

const white = (pixel: Buffer) =>
  pixel[3] > 200 && pixel[0] > 200 && pixel[1] > 200 && pixel[2] > 200;

let icons: string;
beforeAll(async () => {
  icons = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
  fs.writeFileSync(path.join(icons, 'icon.png'), await testIcon(600));
  fs.writeFileSync(path.join(icons, 'small.png'), await testIcon(256));
  fs.writeFileSync(path.join(icons, 'wide.png'), await testIcon(800, 600));
  // A logo on a transparent ground, its cross reaching all four corners.
  fs.writeFileSync(
    path.join(icons, 'icon.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><path d="M0 0L24 24M24 0L0 24" stroke="#1565C0" stroke-width="4"/></svg>',
  );
  // The same logo, saying it is 20000 px wide: a vector, drawn at any size.
  fs.writeFileSync(
    path.join(icons, 'big.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="20000" height="20000" viewBox="0 0 24 24"><path d="M0 0L24 24M24 0L0 24" stroke="#1565C0" stroke-width="4"/></svg>',
  );
  fs.writeFileSync(
    path.join(icons, 'photo.jpg'),
    await sharp(await testIcon(600))
      .jpeg()
      .toBuffer(),
  );
  const whole = await testIcon(600);
  fs.writeFileSync(
    path.join(icons, 'truncated.png'),
    whole.subarray(0, whole.length / 2),
  );
  fs.writeFileSync(path.join(icons, 'huge.png'), await claimedSize(30000));
  execFileSync('mkfifo', [path.join(icons, 'fifo.png')]);
  fs.writeFileSync(path.join(icons, 'notes.txt'), 'not an image');
  fs.writeFileSync(path.join(icons, 'halves.png'), await twoColourSquare(512));
  fs.writeFileSync(
    path.join(icons, 'clear.png'),
    await sharp({
      create: {
        width: 512,
        height: 512,
        channels: 4,
        background: { r: 200, g: 30, b: 30, alpha: 0 },
      },
    })
      .png()
      .toBuffer(),
  );
  // Its only content a picture that is never fetched.
  fs.writeFileSync(
    path.join(icons, 'linked.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="512" height="512"><image width="512" height="512" xlink:href="https://cdn.example.org/logo.png"/></svg>',
  );
});

describe('configure with a good set', () => {
  let project: string;
  let ran: Awaited<ReturnType<typeof runTool>>;
  beforeAll(async () => {
    project = copyProject();
    ran = await runTool('configure/main.ts', [
      '--project',
      project,
      '--host',
      'bücher.example.org',
      '--name',
      'Portal',
      '--id',
      'org.example.portal',
      '--icon',
      path.join(icons, 'icon.png'),
      '--icon-background',
      '#0a3d62',
      '--version',
      '1.4.0',
      '--trusted-origin',
      'https://login.example.org',
      '--trusted-origin',
      'https://Login.Example.org/',
      '--trusted-origin',
      'https://sso.example.net:8443',
    ]);
  });

  test('rewrites app.json and says that the host was converted', () => {
    expect(ran.stderr).toBe('');
    expect(ran.status).toBe(0);
    expect(readApp(project)).toEqual({
      name: 'ServiceApp',
      displayName: 'Portal',
      applicationId: 'org.example.portal',
      versionName: '1.4.0',
      versionCode: 2,
      backgroundColor: '#0A3D62',
      systemBarIcons: 'light',
      service: {
        host: 'xn--bcher-kva.example.org',
        trustedOrigins: [
          'https://login.example.org',
          'https://sso.example.net:8443',
        ],
      },
    });
    expect(ran.stdout).toContain('punycode');
    expect(ran.stdout).toContain(
      'system bar icons: light, over #0A3D62 (spinner #FFFFFF)',
    );
    expect(ran.stdout).toContain("'xn--bcher-kva.example.org'");
  });

  test('draws every launcher icon at its density, and the store icon', () => {
    for (const { folder, icon, foreground } of densities) {
      for (const [name, size] of [
        ['ic_launcher.png', icon],
        ['ic_launcher_round.png', icon],
        ['ic_launcher_foreground.png', foreground],
      ] as const) {
        expect([
          folder,
          name,
          pngSize(fs.readFileSync(res(project, folder, name))),
        ]).toEqual([folder, name, [size, size]]);
      }
    }
    expect(
      pngSize(
        fs.readFileSync(path.join(project, 'android', 'store', 'icon-512.png')),
      ),
    ).toEqual([512, 512]);
  });

  test('an opaque icon gives an adaptive icon of the background colour and the foreground, with no monochrome layer', () => {
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = fs.readFileSync(
        res(project, 'mipmap-anydpi-v26', name),
        'utf8',
      );
      expect(xml).toContain('<adaptive-icon');
      expect(xml).toContain(
        '<background android:drawable="@color/app_background" />',
      );
      expect(xml).toContain(
        '<foreground android:drawable="@mipmap/ic_launcher_foreground" />',
      );
      expect(xml).not.toContain('monochrome');
    }
    expect(
      fs.existsSync(res(project, 'mipmap-mdpi', 'ic_launcher_monochrome.png')),
    ).toBe(false);
    expect(
      ran.stdout.split('\n').filter(line => line.includes('monochrome')),
    ).toEqual([expect.stringMatching(/^no monochrome layer: .*transparency/)]);
  });

  test('an opaque square runs its edge colour to the mask, not the other background colour, and keeps its logo inside the 66 dp circle', async () => {
    const foreground = res(
      project,
      'mipmap-xxxhdpi',
      'ic_launcher_foreground.png',
    );
    const { data } = await sharp(foreground)
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 4)]).toEqual([200, 30, 30, 255]);
    expect(await visibleRadius(foreground, circleRadius, white)).toEqual(
      reachingTheCircle,
    );
    expect(ran.stdout).toContain(
      "adaptive icon: the icon's edge colour #C81E1E runs to the mask",
    );
  });

  test('the square icon stands on the background colour; the round one is transparent outside its circle', async () => {
    const pixel = async (file: string, x: number, y: number) => {
      const { data, info } = await sharp(file)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const at = (y * info.width + x) * info.channels;
      return [...data.subarray(at, at + 4)];
    };
    // The test icon's own red corner is opaque, so the corner shows it on either icon.
    expect(
      await pixel(res(project, 'mipmap-xxxhdpi', 'ic_launcher.png'), 0, 0),
    ).toEqual([200, 30, 30, 255]);
    expect(
      (
        await pixel(
          res(project, 'mipmap-xxxhdpi', 'ic_launcher_round.png'),
          0,
          0,
        )
      )[3],
    ).toBe(0);
  });

  test('a second --version raises the code again; the trusted origins can be cleared', async () => {
    const again = await runTool('configure/main.ts', [
      '--project',
      project,
      '--version',
      '1.4.1',
      '--clear-trusted-origins',
    ]);
    expect(again.status).toBe(0);
    expect(readApp(project)).toMatchObject({
      versionName: '1.4.1',
      versionCode: 3,
      service: { trustedOrigins: [] },
    });
  });
});

test.each([
  [
    'an edge of two colours fits the whole square in the 66 dp circle',
    [],
    (pixel: Buffer) => pixel[3] > 0,
    'the whole square inside the 66 dp safe circle, on #FFFFFF, as its edge is not one colour (--icon-maskable if it is made full-bleed)',
  ],
  [
    '--icon-maskable maps its inner 80% circle onto the 66 dp circle',
    ['--icon-maskable'],
    white,
    'adaptive icon: full-bleed (maskable), its inner 80% circle on the 66 dp safe circle',
  ],
])('an opaque square icon: %s, and says so', async (_, args, counts, said) => {
  const project = copyProject();
  const ran = await runTool('configure/main.ts', [
    '--project',
    project,
    '--icon',
    path.join(icons, 'halves.png'),
    ...args,
  ]);
  expect(ran.status).toBe(0);
  expect(ran.stdout).toContain(said);
  expect(
    await visibleRadius(
      res(project, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'),
      circleRadius,
      counts,
    ),
  ).toEqual(reachingTheCircle);
});

test('versions only go up: the name never lower, the code set outright only higher', async () => {
  const project = copyProject();
  // Each run in turn: its options, its exit status, then app.json's version or the refusal.
  const runs: [string[], number, [string, number] | [string, string]][] = [
    [['--version', '1.4.0'], 0, ['1.4.0', 2]],
    [
      ['--version', '1.3.0'],
      1,
      ["'1.3.0'", 'lower than the current versionName 1.4.0'],
    ],
    [['--version', '1.4.0-beta1'], 1, ["'1.4.0-beta1'", 'versionName 1.4.0']],
    [['--version-code', '9'], 0, ['1.4.0', 9]],
    [
      ['--version-code', '9'],
      1,
      ["'9'", 'not higher than the current versionCode 9'],
    ],
    [
      ['--version-code', '2100000001'],
      1,
      ["'2100000001'", 'from 1 to 2100000000'],
    ],
    [['--version', '1.4.0'], 0, ['1.4.0', 10]],
    [['--version', '1.10', '--version-code', '20'], 0, ['1.10', 20]],
  ];
  for (const [args, status, expected] of runs) {
    const before = fingerprint(project);
    const ran = await runTool('configure/main.ts', [
      '--project',
      project,
      ...args,
    ]);
    expect([args, ran.status]).toEqual([args, status]);
    if (status === 0) {
      const { versionName, versionCode } = readApp(project);
      expect([args, versionName, versionCode]).toEqual([args, ...expected]);
    } else {
      expectRefusal(ran, ...(expected as [string, string]));
      expect(fingerprint(project)).toEqual(before);
    }
  }
});

test('a JPEG with an EXIF orientation is drawn as a viewer shows it', async () => {
  // Stored red above blue; orientation 6 turns it a quarter clockwise, so blue shows on the left.
  const blue = await sharp({
    create: { width: 600, height: 300, channels: 3, background: '#0000FF' },
  })
    .png()
    .toBuffer();
  const jpeg = await sharp({
    create: { width: 600, height: 600, channels: 3, background: '#FF0000' },
  })
    .composite([{ input: blue, top: 300, left: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const checked = await checkIcon(jpeg);
  if (!checked.ok) {
    throw new Error(checked.rule);
  }
  const { data, info } = await sharp(checked.value.master)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const colourAt = (x: number) => {
    const [r, , b] = data.subarray((100 * info.width + x) * info.channels);
    return b > 200 && r < 50 ? 'blue' : r > 200 && b < 50 ? 'red' : 'mixed';
  };
  expect([colourAt(100), colourAt(924)]).toEqual(['blue', 'red']);
});

test('an SVG that says it is 20000 px wide, with a viewBox, is drawn as a small one is', async () => {
  const project = copyProject();
  const ran = await runTool('configure/main.ts', [
    '--project',
    project,
    '--icon',
    path.join(icons, 'big.svg'),
  ]);
  expect(ran.stderr).toBe('');
  expect(ran.status).toBe(0);
  const file = res(project, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png');
  expect(await visibleRadius(file)).toEqual(reachingTheCircle);
});

test('an SVG logo reaching its corners is drawn at every size, inside the 66 dp circle, with its silhouette; an opaque JPEG then leaves the silhouette out', async () => {
  const project = copyProject();
  const ran = await runTool('configure/main.ts', [
    '--project',
    project,
    '--icon',
    path.join(icons, 'icon.svg'),
  ]);
  expect(ran.status).toBe(0);
  expect(
    pngSize(fs.readFileSync(res(project, 'mipmap-xxxhdpi', 'ic_launcher.png'))),
  ).toEqual([192, 192]);
  expect(
    pngSize(
      fs.readFileSync(path.join(project, 'android', 'store', 'icon-512.png')),
    ),
  ).toEqual([512, 512]);
  for (const layer of ['foreground', 'monochrome']) {
    const file = res(project, 'mipmap-xxxhdpi', `ic_launcher_${layer}.png`);
    expect([layer, await visibleRadius(file)]).toEqual([
      layer,
      reachingTheCircle,
    ]);
  }
  const xml = () =>
    fs.readFileSync(
      res(project, 'mipmap-anydpi-v26', 'ic_launcher.xml'),
      'utf8',
    );
  expect(xml()).toContain(
    '<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />',
  );

  const opaque = await runTool('configure/main.ts', [
    '--project',
    project,
    '--icon',
    path.join(icons, 'photo.jpg'),
  ]);
  expect(opaque.status).toBe(0);
  expect(opaque.stdout).toContain('no monochrome layer');
  expect(xml()).not.toContain('monochrome');
  expect(
    densities.filter(({ folder }) =>
      fs.existsSync(res(project, folder, 'ic_launcher_monochrome.png')),
    ),
  ).toEqual([]);
});

describe('configure refuses, in a line or two, and changes nothing', () => {
  test.each([
    [['--id', 'org.example.new'], "'org.example.new'", 'Java keyword'],
    [['--id', 'portal'], "'portal'", 'two or more'],
    [
      ['--host', 'https://portal.example.org/'],
      "'https://portal.example.org/'",
      'bare host name',
    ],
    [
      ['--host', 'portal.example.org:8443'],
      "'portal.example.org:8443'",
      'port',
    ],
    [['--icon', 'small.png'], 'small.png', '256×256 px'],
    [['--icon', 'wide.png'], 'wide.png', '800×600 px'],
    [['--icon', 'notes.txt'], 'notes.txt', 'not an image'],
    [['--icon', 'missing.png'], 'missing.png', 'ENOENT'],
    [['--icon', 'truncated.png'], 'truncated.png', 'damaged png image'],
    [['--icon', 'huge.png'], 'huge.png', 'too large to decode'],
    [['--icon', 'fifo.png'], 'fifo.png', 'not a regular file'],
    [['--icon', 'clear.png'], 'clear.png', 'nothing visible'],
    [['--icon', 'linked.svg'], 'linked.svg', 'nothing visible'],
    [['--icon', '/dev/zero'], '/dev/zero', 'not a regular file'],
    [['--host', '-bad.example.org'], "'-bad.example.org'", 'bare host name'],
    [['--name', '100% Portal'], "'100% Portal'", 'without'],
    [['--name', 'Portal\u202e'], "'Portal\\u202e'", 'without'],
    [
      ['--trusted-origin', 'http://login.example.org'],
      "'http://login.example.org'",
      'a trusted origin is https://HOST',
    ],
    [
      ['--name', 'A name far too long for any launcher'],
      'A name far too long',
      '30 characters',
    ],
    [['--version', 'v2'], "'v2'", 'version name'],
    [['--icon', 'icon.png', '--icon-background', 'teal'], "'teal'", '#RRGGBB'],
    // One bad value among good ones still stops every write.
    [
      ['--host', 'portal.example.org', '--id', '1.bad', '--icon', 'icon.png'],
      "'1.bad'",
      'application id',
    ],
  ])('%j', async (args, value, rule) => {
    const project = copyProject();
    const before = fingerprint(project);
    const withPaths = args.map(a =>
      /^[^/]+\.(png|svg|txt)$/.test(a) ? path.join(icons, a) : a,
    );
    const ran = await runTool('configure/main.ts', [
      '--project',
      project,
      ...withPaths,
    ]);
    expect(ran.status).not.toBe(0);
    expectRefusal(ran, value, rule);
    expect(fingerprint(project)).toEqual(before);
  });

  test.each([
    [[], 'nothing to change'],
    [['--icon-background', '#123456'], '--icon-background goes with an icon'],
    [['--icon-maskable'], '--icon-maskable goes with an icon'],
    [['--bogus'], "unknown option '--bogus'"],
    [['--from-site', 'ftp://portal.example.org/'], 'http or https'],
    [
      ['--trusted-origin', 'https://a.example', '--clear-trusted-origins'],
      'give the list, or clear it',
    ],
  ])('usage %j', async (args, message) => {
    const project = copyProject();
    const before = fingerprint(project);
    const ran = await runTool('configure/main.ts', [
      '--project',
      project,
      ...args,
    ]);
    expect(ran.status).toBe(2);
    expect(ran.stderr.trim().split('\n')).toEqual([
      expect.stringContaining(message),
    ]);
    expect(fingerprint(project)).toEqual(before);
  });
});
