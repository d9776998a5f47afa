import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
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

/** A disc of 40% of the width: white on red, or white on a transparent ground. */
function disc(size: number, ground: string): Promise<Buffer> {
  return sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="100%" height="100%" fill="${ground}"/><circle cx="50%" cy="50%" r="${
        size * 0.4
      }" fill="#fff"/></svg>`,
    ),
  )
    .png()
    .toBuffer();
}

const listen = async (server: http.Server) => {
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
};

describe('configure --from-site', () => {
  let server: http.Server;
  let origin: string;
  const requests: string[] = [];
  const bodies: Record<string, [string, Buffer | string]> = {};
  // Another service on this machine, which no manifest may send configure to.
  const elsewhereRequests: string[] = [];
  const elsewhere = http.createServer((request, response) => {
    elsewhereRequests.push(request.url ?? '');
    response.end('secret');
  });

  beforeAll(async () => {
    const otherPort = await listen(elsewhere);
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
      // As a site's own: its 512 px icon gone, the next too small, the last a page, not an image.
      '/unusable/': ['text/html', page('/unusable.webmanifest')],
      '/unusable.webmanifest': [
        'application/manifest+json',
        JSON.stringify({
          short_name: 'Library',
          icons: [
            { src: '/icons/android-chrome-512x512.png', sizes: '512x512' },
            { src: '/icons/192.png', sizes: '192x192' },
            { src: '/', sizes: '144x144' },
          ],
        }),
      ],
      '/maskable/': ['text/html', page('/maskable.webmanifest')],
      '/maskable.webmanifest': [
        'application/manifest+json',
        JSON.stringify({
          short_name: 'Library',
          background_color: 'teal',
          icons: [
            { src: '/icons/mask.png', sizes: '512x512', purpose: 'maskable' },
            { src: '/icons/mono.png', sizes: '512x512', purpose: 'monochrome' },
          ],
        }),
      ],
      // Two sites' start pages: one the app opens as well, one it does not.
      '/starts-home/': ['text/html', page('/starts-home.webmanifest')],
      '/starts-home.webmanifest': [
        'application/manifest+json',
        manifest('/icons/512.png', { start_url: '/?source=pwa' }),
      ],
      '/starts-index/': ['text/html', page('/starts-index.webmanifest')],
      '/starts-index.webmanifest': [
        'application/manifest+json',
        manifest('/icons/512.png', { start_url: 'index.php?source=pwa' }),
      ],
      '/icons/mask.png': ['image/png', await disc(512, '#C81E1E')],
      '/icons/mono.png': ['image/png', await disc(512, 'none')],
      '/elsewhere/': ['text/html', page('/elsewhere.webmanifest')],
      '/elsewhere.webmanifest': [
        'application/manifest+json',
        manifest('/icons/512.png', {
          icons: [
            { src: `http://127.0.0.1:${otherPort}/a.png`, sizes: '2048x2048' },
            { src: `https://localhost:${otherPort}/b.png`, sizes: '1024x1024' },
            { src: '/icons/512.png', sizes: '512x512' },
          ],
        }),
      ],
      '/hostile/': ['text/html', page('/hostile.webmanifest')],
      '/hostile.webmanifest': [
        'application/manifest+json',
        manifest('/icons/512.png', {
          name: '\u001b[2J\u202eyrarbiL',
          short_name: '\u001b[2J\u202eyrarbiL',
        }),
      ],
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
    origin = `http://127.0.0.1:${await listen(server)}`;
  });

  afterAll(async () => {
    await new Promise(resolve => server.close(resolve));
    await new Promise(resolve => elsewhere.close(resolve));
  });

  const fromSite = (project: string, where: string) =>
    runTool('configure/main.ts', [
      '--project',
      project,
      '--from-site',
      `${origin}${where}`,
      '--host',
      'library.example.org',
    ]);

  test('a maskable icon’s inner circle fills the 66 dp circle; the manifest’s monochrome icon and its named colour are taken', async () => {
    const project = copyProject();
    const ran = await fromSite(project, '/maskable/');
    expect(ran.stderr).toBe('');
    expect(ran.stdout).toContain('/icons/mask.png (maskable)');
    expect(ran.stdout).toContain('monochrome layer from');
    expect(readApp(project).backgroundColor).toBe('#008080');
    const layer = (name: string) =>
      res(project, 'mipmap-xxxhdpi', `ic_launcher_${name}.png`);
    const white = (pixel: Buffer) =>
      pixel[3] > 200 && pixel[0] > 200 && pixel[2] > 200;
    expect(
      await visibleRadius(layer('foreground'), circleRadius, white),
    ).toEqual(reachingTheCircle);
    expect(await visibleRadius(layer('monochrome'))).toEqual(reachingTheCircle);
  });

  test.each([
    [
      '/starts-home/',
      [
        `Warning: the manifest’s start page is ${'ORIGIN'}/?source=pwa, but the app always opens https://library.example.org/index.php`,
      ],
    ],
    ['/starts-index/', []],
  ])(
    'a manifest whose start page is not /index.php (%s) is warned of, with both addresses',
    async (where, warnings) => {
      const project = copyProject();
      const ran = await fromSite(project, where);
      expect(ran.status).toBe(0);
      expect(
        ran.stdout.split('\n').filter(line => line.startsWith('Warning:')),
      ).toEqual(warnings.map(line => line.replace('ORIGIN', origin)));
    },
  );

  test('icons at another port of this machine are skipped, unfetched, for the next one', async () => {
    const project = copyProject();
    const ran = await fromSite(project, '/elsewhere/');
    expect(ran.stderr).toBe('');
    expect(elsewhereRequests).toEqual([]);
    expect(
      ran.stdout.split('\n').filter(line => line.startsWith('skipped')),
    ).toEqual([
      expect.stringContaining("neither the site's own origin nor https"),
      expect.stringMatching(/is at (127\.0\.0\.1|::1), not a public address/),
    ]);
    expect(ran.stdout).toContain(`icon from ${origin}/icons/512.png`);
  });

  test('a manifest name with terminal escapes and a bidi override reaches the terminal escaped', async () => {
    const project = copyProject();
    const ran = await fromSite(project, '/hostile/');
    expect(ran.status).toBe(1);
    expect(ran.stderr).toContain("'\\u001b[2J\\u202eyrarbiL'");
    expect(
      [...ran.stderr].filter(c => c === '\u001b' || c === '\u202e'),
    ).toEqual([]);
  });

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
      systemBarIcons: 'dark',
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
    const icon = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'icons-')),
      'icon.png',
    );
    fs.writeFileSync(icon, await testIcon(600));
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
      icon,
      '--icon-background',
      '#000000',
    ]);
    expect(ran.status).toBe(0);
    expect(readApp(project)).toMatchObject({
      displayName: 'Books',
      backgroundColor: '#000000',
      systemBarIcons: 'light',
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
      expect(ran.stderr).toContain(
        `${refused}: an address or a single-label name is not a service host`,
      );
      expect(ran.stderr).toContain(
        "give the service's host name with --host HOST",
      );
      expect(ran.stderr).not.toContain('no scheme, path, port');
      expect(fingerprint(project)).toEqual(before);
    },
  );

  test('with no usable icon left, the refusal names each icon skipped and why, and --icon FILE', async () => {
    const project = copyProject();
    const before = fingerprint(project);
    const ran = await fromSite(project, '/unusable/');
    expect(ran.status).toBe(1);
    expect(ran.stderr.split('\n')).toEqual([
      `configure: skipped an icon: ${origin}/icons/android-chrome-512x512.png answered 404`,
      expect.stringMatching(
        new RegExp(
          `^configure: skipped the manifest’s icon ${origin}/icons/192\\.png: 192×192 px; an icon is a square .* of at least 512 px$`,
        ),
      ),
      expect.stringMatching(
        new RegExp(
          `^configure: skipped the manifest’s icon ${origin}/: not an image sharp can read`,
        ),
      ),
      `configure: no usable icon is left in ${origin}/unusable.webmanifest: give one with --icon FILE`,
      'configure: nothing was changed',
      '',
    ]);
    expect(fingerprint(project)).toEqual(before);
  });
});
