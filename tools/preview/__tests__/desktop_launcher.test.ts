import { registerLauncher } from '../../../src/platform/launcher';
import { registerLog } from '../../../src/platform/log';
import { openInBrowser } from '../../../src/web_screen/link_routing';
import { desktopAddress, desktopLauncher } from '../desktop_launcher';

describe('the addresses the desktop is given', () => {
  test.each([
    ['https://www.example.org/docs?page=2&lang=en#install'],
    ['http://127.0.0.1:8765/index.php'],
    ['HTTPS://WWW.EXAMPLE.ORG/', 'https://www.example.org/'],
    ['https://www.example.org/a b', 'https://www.example.org/a%20b'],
    ['mailto:support@example.org'],
    ['mailto:a@example.org,b@example.org?subject=Hello'],
    ['mailto:?to=support@example.org'],
    ['tel:+1-201-555-0123'],
    ['tel:+49 (0)30 1234'],
    ['sms:+15550123,+15550124?body=hi'],
    ['geo:52.52,13.405'],
    ['geo:-33.86,151.2,10;u=35'],
  ])('%s is handed on', (text, expected = text) => {
    expect(desktopAddress(text)).toBe(expected);
  });

  test.each([
    /* eslint-disable no-script-url -- posted texts, never run */
    ['javascript:alert(1)', 'only http, https, mailto'],
    ['JavaScript:alert(1)', 'only http, https, mailto'],
    /* eslint-enable no-script-url */
    ['file:///etc/passwd', 'only http, https, mailto'],
    ['data:text/html,<b>hi</b>', 'only http, https, mailto'],
    ['intent://scan/#Intent;scheme=zxing;end', 'only http, https, mailto'],
    ['ftp://files.example.org/', 'only http, https, mailto'],
    ['a&b', 'not an absolute address'],
    ['/about.php', 'not an absolute address'],
    ['www.example.org', 'not an absolute address'],
    ['', 'not an absolute address'],
    ['http:', 'not an absolute address'],
    ['https://', 'not an absolute address'],
    ['https://www.example.org/\nx', 'control characters'],
    ['https://www.example.org/\u0000', 'control characters'],
    ['https://www.example.org/\u0085', 'control characters'],
    ['mailto:', 'no mail address'],
    ['mailto:nobody', 'no mail address'],
    ['tel:', 'no phone number'],
    ['tel:call-me', 'no phone number'],
    ['sms:+1555;rm -rf', 'no phone number'],
    ['tel:%ZZ', 'escapes are malformed'],
    ['geo:', 'no position'],
    ['geo:here', 'no position'],
  ])('%j is refused: %s', (text, reason) => {
    expect(() => desktopAddress(text)).toThrow(reason);
  });

  test('a refusal is one line, whatever the text holds', () => {
    expect(() => desktopAddress('https://x.example/\n\rb')).toThrow(
      "Could not open URL 'https://x.example/\\u000a\\u000db': it contains control characters",
    );
  });
});

describe("the preview's launcher, under the app's hand-off", () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    registerLog(line => lines.push(line));
  });

  /** Registers the preview's launcher over an opener that records what it is given. */
  function recordingOpener(): string[] {
    const opened: string[] = [];
    registerLauncher(
      desktopLauncher(
        line => lines.push(line),
        async address => {
          opened.push(address);
        },
      ),
    );
    return opened;
  }

  test('a proper address goes to the opener, as one address', async () => {
    const opened = recordingOpener();
    await openInBrowser('https://www.example.org/?q=a&b=c');
    expect(opened).toEqual(['https://www.example.org/?q=a&b=c']);
    expect(lines).toEqual(['hand-off      https://www.example.org/?q=a&b=c']);
  });

  test.each([
    [
      'cannot start',
      Object.assign(new Error('spawn xdg-open ENOENT'), { code: 'ENOENT' }),
      'spawn xdg-open ENOENT',
    ],
    [
      'fails',
      new Error("the desktop's opener exited with code 4"),
      "the desktop's opener exited with code 4",
    ],
  ])(
    'an opener that %s is told in an Error line',
    async (_what, failure, reason) => {
      registerLauncher(
        desktopLauncher(
          line => lines.push(line),
          () => Promise.reject(failure),
        ),
      );
      await openInBrowser('mailto:support@example.org');
      expect(lines).toEqual([
        'hand-off      mailto:support@example.org',
        `Error: Could not open URL 'mailto:support@example.org': ${reason}`,
      ]);
    },
  );

  test('a refused address never reaches the opener', async () => {
    const opened = recordingOpener();
    await openInBrowser('file:///etc/passwd');
    expect(opened).toEqual([]);
    expect(lines).toEqual([
      "Error: Could not open URL 'file:///etc/passwd': only http, https, mailto, tel, sms and geo addresses go to another app",
    ]);
  });
});
