import app from '../app.json';
import { serviceConfig } from '../src/config';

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
