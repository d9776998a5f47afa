import { iconChoices, manifestLink } from '../site_manifest';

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

  test('icons for any use come first, largest first; only web addresses are kept', () => {
    const manifest = {
      icons: [
        { src: 'small.png', sizes: '192x192' },
        { src: 'mask.png', sizes: '1024x1024', purpose: 'maskable' },
        { src: 'big.png', sizes: '512x512', purpose: 'any maskable' },
        { src: 'wide.png', sizes: '1024x512' },
        { src: 'file:///etc/passwd', sizes: '4096x4096' },
        { src: 'data:image/png;base64,AAAA', sizes: '4096x4096' },
        { src: 'mono.png', sizes: '4096x4096', purpose: 'monochrome' },
        { sizes: '512x512' },
        'not an object',
      ],
    };
    expect(
      iconChoices(manifest, 'https://s.example/m.json').map(u => u.pathname),
    ).toEqual(['/big.png', '/small.png', '/wide.png', '/mask.png']);
    expect(iconChoices({ icons: 'none' }, 'https://s.example/')).toEqual([]);
  });
});
