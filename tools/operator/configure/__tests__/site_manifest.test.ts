import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchBounded, isPublicAddress, SiteError } from '../site_fetch';
import { iconChoices, manifestLink, monochromeChoices } from '../site_manifest';

describe('reading a web app manifest', () => {
  test.each([
    [
      '<link rel="manifest" href="/app.webmanifest">',
      'https://s.example/app.webmanifest',
    ],
    ["<LINK HREF='m.json' REL='Manifest'>", 'https://s.example/dir/m.json'],
    [
      '<link rel="icon manifest" href="m.json?a=1&amp;b=2">',
      'https://s.example/dir/m.json?a=1&b=2',
    ],
    [
      '<link rel="stylesheet" href="a.css"><link rel=manifest href=m.json>',
      'https://s.example/dir/m.json',
    ],
    ['<link rel="manifest" href="javascript:alert(1)">', undefined],
    ['<link rel="manifest" href="file:///etc/passwd">', undefined],
    ['<link rel="preload" href="m.json">', undefined],
  ])('%s', (html, expected) => {
    expect(manifestLink(html, 'https://s.example/dir/page')?.href).toBe(
      expected,
    );
  });

  test('icons for any use come first, largest first, each with how it is drawn; only web addresses are kept', () => {
    const manifest = {
      icons: [
        { src: 'small.png', sizes: '192x192' },
        { src: 'mask.png', sizes: '1024x1024', purpose: 'maskable' },
        { src: 'big.png', sizes: '512x512', purpose: 'any maskable' },
        { src: 'wide.png', sizes: '1024x512' },
        { src: 'file:///etc/passwd', sizes: '4096x4096' },
        { src: 'data:image/png;base64,AAAA', sizes: '4096x4096' },
        { src: 'mono.png', sizes: '4096x4096', purpose: 'monochrome' },
        { src: 'mono-small.svg', type: 'image/svg+xml', purpose: 'monochrome' },
        { sizes: '512x512' },
        'not an object',
      ],
    };
    const paths = (choices: { url: URL; kind: string }[]) =>
      choices.map(({ url, kind }) => `${url.pathname} ${kind}`);
    expect(paths(iconChoices(manifest, 'https://s.example/m.json'))).toEqual([
      '/big.png maskable',
      '/small.png any',
      '/wide.png any',
      '/mask.png maskable',
    ]);
    expect(
      paths(monochromeChoices(manifest, 'https://s.example/m.json')),
    ).toEqual(['/mono-small.svg any', '/mono.png any']);
    expect(iconChoices({ icons: 'none' }, 'https://s.example/')).toEqual([]);
  });
});

test.each([
  ['93.184.215.14', true],
  ['8.8.8.8', true],
  ['2606:4700::1111', true],
  ['127.0.0.1', false],
  ['127.1.2.3', false],
  ['0.0.0.0', false],
  ['10.1.2.3', false],
  ['172.16.0.1', false],
  ['172.31.255.255', false],
  ['172.32.0.1', true],
  ['192.168.1.10', false],
  ['169.254.169.254', false],
  ['100.64.0.1', false],
  ['224.0.0.1', false],
  ['255.255.255.255', false],
  ['::1', false],
  ['::', false],
  ['::ffff:127.0.0.1', false],
  ['fe80::1', false],
  ['fd00::1', false],
  ['2001:db8::1', false],
  ['2002:7f00:1::', false],
  ['not an address', false],
])('%s is public: %j', (address, expected) => {
  expect(isPublicAddress(address)).toBe(expected);
});

test('a manifest that answers too slowly is named', async () => {
  // Headers at once, then a body that never ends.
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'application/manifest+json' });
    response.write('{');
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(
    `http://127.0.0.1:${(server.address() as AddressInfo).port}/m.json`,
  );
  try {
    await expect(fetchBounded(url, 1024, 'anywhere', 300)).rejects.toEqual(
      new SiteError(
        `${url.href} answered too slowly: no whole answer within 0.3 s`,
      ),
    );
  } finally {
    server.closeAllConnections();
    await new Promise(resolve => server.close(resolve));
  }
});

test.each([
  [
    'http://portal.example.org/icon.png',
    "neither the site's own origin nor https",
  ],
  ['https://127.0.0.1:9/icon.png', 'is at 127.0.0.1, not a public address'],
  ['https://[::1]:9/icon.png', 'is at ::1, not a public address'],
  ['https://169.254.169.254/latest', 'is at 169.254.169.254'],
  ['https://localhost:9/icon.png', 'not a public address'],
])('%s is not fetched for a site elsewhere', async (address, why) => {
  const policy = { ownOrigins: new Set(['https://portal.example.net']) };
  await expect(fetchBounded(new URL(address), 1024, policy)).rejects.toThrow(
    why,
  );
});
