import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { checkIcon } from '../icons';
import { densities, writeFileAtomic } from '../../project';
import {
  copyProject,
  fingerprint,
  pngSize,
  Ran,
  runTool,
  testIcon,
} from '../../__tests__/project_copy';

const res = (project: string, ...parts: string[]) =>
  path.join(project, 'android', 'app', 'src', 'main', 'res', ...parts);
const readApp = (project: string) =>
  JSON.parse(fs.readFileSync(path.join(project, 'app.json'), 'utf8'));

/** A refusal: at most a few lines, the first naming the bad value and the rule it breaks. */
function expectRefusal(ran: Ran, value: string, rule: string): void {
  const lines = ran.stderr.trim().split('\n');
  expect(lines.length).toBeLessThanOrEqual(3);
  expect(lines[0]).toContain(value);
  expect(lines[0]).toContain(rule);
}

let icons: string;
beforeAll(async () => {
  icons = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
  fs.writeFileSync(path.join(icons, 'icon.png'), await testIcon(600));
  fs.writeFileSync(path.join(icons, 'small.png'), await testIcon(256));
  fs.writeFileSync(path.join(icons, 'wide.png'), await testIcon(800, 600));
  fs.writeFileSync(
    path.join(icons, 'icon.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24"><circle cx="12" cy="12" r="8" fill="#1565C0"/></svg>',
  );
  fs.writeFileSync(path.join(icons, 'notes.txt'), 'not an image');
});

test('an atomic write goes through a hidden file beside the target, removed when the rename fails', () => {
  const folder = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'res-')),
    'mipmap-mdpi',
  );
  const file = path.join(folder, 'ic_launcher.png');
  const rename = jest.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
    throw new Error('interrupted');
  });
  try {
    expect(() => writeFileAtomic(file, 'new')).toThrow('interrupted');
    const [temporary] = rename.mock.calls[0];
    expect(path.dirname(String(temporary))).toBe(folder);
    expect(path.basename(String(temporary))).toMatch(
      /^\.ic_launcher\.png\.\d+\.tmp$/,
    );
    expect(fs.readdirSync(folder)).toEqual([]);
  } finally {
    rename.mockRestore();
  }
  writeFileAtomic(file, 'new');
  expect(fs.readdirSync(folder)).toEqual(['ic_launcher.png']);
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
      service: { host: 'xn--bcher-kva.example.org', trustedOrigins: [] },
    });
    expect(ran.stdout).toContain('punycode');
    expect(ran.stdout).toContain("'xn--bcher-kva.example.org'");
  });

  test('draws every launcher icon at its density, and the store icon', () => {
    for (const { folder, icon, foreground } of densities) {
      for (const [name, size] of [
        ['ic_launcher.png', icon],
        ['ic_launcher_round.png', icon],
        ['ic_launcher_foreground.png', foreground],
        ['ic_launcher_monochrome.png', foreground],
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

  test('the adaptive icon has the background colour, the foreground and a monochrome layer', () => {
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
      expect(xml).toContain(
        '<monochrome android:drawable="@mipmap/ic_launcher_monochrome" />',
      );
    }
  });

  test('the foreground keeps the image inside the 72 dp safe zone of its 108 dp canvas', async () => {
    const file = res(project, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png');
    const { info } = await sharp(file)
      .trim()
      .toBuffer({ resolveWithObject: true });
    // 432 px canvas: the image is 288 px, centred.
    expect([info.width, info.height]).toEqual([288, 288]);
    expect([-info.trimOffsetLeft!, -info.trimOffsetTop!]).toEqual([72, 72]);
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

  test('a second --version raises the code again', async () => {
    const again = await runTool('configure/main.ts', [
      '--project',
      project,
      '--version',
      '1.4.1',
    ]);
    expect(again.status).toBe(0);
    expect(readApp(project)).toMatchObject({
      versionName: '1.4.1',
      versionCode: 3,
    });
  });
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
  const { data, info } = await sharp(checked.value)
    .raw()
    .toBuffer({ resolveWithObject: true });
  const colourAt = (x: number) => {
    const [r, , b] = data.subarray((100 * info.width + x) * info.channels);
    return b > 200 && r < 50 ? 'blue' : r > 200 && b < 50 ? 'red' : 'mixed';
  };
  expect([colourAt(100), colourAt(924)]).toEqual(['blue', 'red']);
});

test('an SVG icon of any size is drawn at every size', async () => {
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
      /\.(png|txt)$/.test(a) ? path.join(icons, a) : a,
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
    [['--bogus'], "unknown option '--bogus'"],
    [['--from-site', 'ftp://portal.example.org/'], 'http or https'],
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

describe('configure --from-site', () => {
  let server: http.Server;
  let origin: string;
  const requests: string[] = [];
  const bodies: Record<string, [string, Buffer | string]> = {};

  beforeAll(async () => {
    const manifest = (icon: string, extra: object = {}) =>
      JSON.stringify({
        name: 'The City Library Portal for Everyone',
        short_name: 'Library',
        theme_color: '#336699',
        background_color: '#fafafa',
        icons: [
          { src: '/icons/192.png', sizes: '192x192', type: 'image/png' },
          { src: icon, sizes: '512x512', type: 'image/png' },
          { src: 'file:///etc/passwd', sizes: '4096x4096' },
        ],
        ...extra,
      });
    const page = (href: string) =>
      `<!doctype html><html><head><link rel="manifest" href="${href}"></head><body>hi</body></html>`;
    Object.assign(bodies, {
      '/': ['text/html', page('/app.webmanifest')],
      '/app.webmanifest': [
        'application/manifest+json',
        manifest('/icons/512.png'),
      ],
      '/small/': ['text/html', page('/small.webmanifest')],
      '/small.webmanifest': [
        'application/manifest+json',
        manifest('/icons/192.png'),
      ],
      '/huge/': ['text/html', page('/huge.webmanifest')],
      '/huge.webmanifest': [
        'application/manifest+json',
        manifest('/icons/512.png', { description: 'x'.repeat(300 * 1024) }),
      ],
      '/none/': ['text/html', '<!doctype html><title>no manifest</title>'],
      '/icons/192.png': ['image/png', await testIcon(192)],
      '/icons/512.png': ['image/png', await testIcon(512)],
    });
    server = http.createServer((request, response) => {
      const where = new URL(request.url ?? '/', 'http://x').pathname;
      requests.push(where);
      if (where === '/moved/') {
        // The other loopback name, as an apex name moves to its www host.
        response.writeHead(301, {
          location: origin.replace('127.0.0.1', 'localhost') + '/',
        });
        response.end();
        return;
      }
      const body = bodies[where];
      response.writeHead(body ? 200 : 404, {
        'content-type': body?.[0] ?? 'text/plain',
      });
      response.end(body?.[1] ?? 'not found');
    });
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise(resolve => server.close(resolve)));

  test('takes the short name, the largest icon and the background colour from the manifest', async () => {
    const project = copyProject();
    requests.length = 0;
    const ran = await runTool('configure/main.ts', [
      '--project',
      project,
      '--from-site',
      `${origin}/`,
      '--host',
      'library.example.org',
    ]);
    expect(ran.stderr).toBe('');
    expect(ran.status).toBe(0);
    expect(readApp(project)).toMatchObject({
      displayName: 'Library',
      backgroundColor: '#FAFAFA',
      service: { host: 'library.example.org' },
    });
    expect(requests).toEqual(['/', '/app.webmanifest', '/icons/512.png']);
    expect(
      pngSize(
        fs.readFileSync(res(project, 'mipmap-xxxhdpi', 'ic_launcher.png')),
      ),
    ).toEqual([192, 192]);
  });

  test('the command line wins over the manifest', async () => {
    const project = copyProject();
    const ran = await runTool('configure/main.ts', [
      '--project',
      project,
      '--from-site',
      `${origin}/`,
      '--host',
      'library.example.org',
      '--name',
      'Books',
      '--icon',
      path.join(icons, 'icon.png'),
      '--icon-background',
      '#000000',
    ]);
    expect(ran.status).toBe(0);
    expect(readApp(project)).toMatchObject({
      displayName: 'Books',
      backgroundColor: '#000000',
    });
  });

  test.each([
    ['/small/', 'the manifest’s icon', '192×192 px'],
    ['/huge/', '--from-site', 'larger than'],
    ['/none/', '--from-site', 'links no web app manifest'],
    ['/missing/', '--from-site', 'answered 404'],
  ])('refuses %s and changes nothing', async (where, value, rule) => {
    const project = copyProject();
    const before = fingerprint(project);
    const ran = await runTool('configure/main.ts', [
      '--project',
      project,
      '--from-site',
      `${origin}${where}`,
      '--host',
      'library.example.org',
    ]);
    expect(ran.status).toBe(1);
    expectRefusal(ran, value, rule);
    expect(fingerprint(project)).toEqual(before);
  });

  test.each([
    ['/', "the --from-site host '127.0.0.1'"],
    ['/moved/', "the host 127.0.0.1 redirected to 'localhost'"],
  ])(
    'without --host the host comes from where %s lands, and a loopback name is no host name',
    async (where, refused) => {
      const project = copyProject();
      const before = fingerprint(project);
      const ran = await runTool('configure/main.ts', [
        '--project',
        project,
        '--from-site',
        `${origin}${where}`,
      ]);
      expect(ran.status).toBe(1);
      expect(ran.stderr).toContain(`${refused}: a host is a bare host name`);
      expect(fingerprint(project)).toEqual(before);
    },
  );
});
