import { setupURLPolyfill } from 'react-native-url-polyfill';
import app from '../app.json';
import { serviceConfig } from '../src/config';

// The URL the phone has, not Node's.
const nodeURL = global.URL;
beforeAll(() => setupURLPolyfill());
afterAll(() => {
  global.URL = nodeURL;
});

describe('the build settings', () => {
  test('the start address is https on the service host at /index.php', () => {
    const { startAddress, trustedOrigins } = serviceConfig();
    expect(startAddress.href).toBe(`https://${app.service.host}/index.php`);
    expect(startAddress.search).toBe('');
    expect(startAddress.hash).toBe('');
    expect(trustedOrigins[0]).toBe(startAddress.origin);
  });

  test.each(['evil.example/x', 'good.example@evil.example', 'a b'])(
    'a host setting that is not a host name is refused: %s',
    host => expect(() => serviceConfig(host)).toThrow(),
  );

  test.each([
    ['bücher.example', 'xn--bcher-kva.example'],
    ['www.例え.jp', 'www.xn--r8jz45g.jp'],
  ])('a Unicode host %s is refused, naming its ASCII form', (host, ascii) =>
    expect(() => serviceConfig(host)).toThrow(
      `service.host in app.json must be written in ASCII, as ${ascii}`,
    ),
  );

  test('the ASCII form of a Unicode host is the origin the web view names', () => {
    expect(serviceConfig('xn--bcher-kva.example').trustedOrigins[0]).toBe(
      'https://xn--bcher-kva.example',
    );
  });

  test('extra trusted origins are kept as origins', () => {
    expect(
      serviceConfig('a.example', [
        'https://b.example/some/page',
        'http://c.example:8080',
      ]).trustedOrigins,
    ).toEqual([
      'https://a.example',
      'https://b.example',
      'http://c.example:8080',
    ]);
  });
});
