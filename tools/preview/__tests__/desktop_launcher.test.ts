import { registerLauncher } from '../../../src/platform/launcher';
import { registerLog } from '../../../src/platform/log';
import { openInBrowser } from '../../../src/web_screen/link_routing';
import type { ChannelMessage } from '../../../src/platform/web_view';
import {
  desktopAddress,
  desktopLauncher,
  limitedOpener,
  refusingControlText,
} from '../desktop_launcher';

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

describe('a flood of hand-offs', () => {
  test('starts at most three openers at once and tells how many it dropped', async () => {
    const lines: string[] = [];
    registerLog(line => lines.push(line));
    const started: string[] = [];
    const finish: (() => void)[] = [];
    const print = (line: string) => lines.push(line);
    registerLauncher(
      desktopLauncher(
        print,
        limitedOpener(address => {
          started.push(address);
          return new Promise<void>(resolve => finish.push(resolve));
        }, print),
      ),
    );
    const flood = Array.from({ length: 2000 }, (_, i) =>
      openInBrowser(`https://www.example.org/?n=${i}`),
    );
    expect(started).toEqual(
      [0, 1, 2].map(i => `https://www.example.org/?n=${i}`),
    );
    expect(lines).toEqual([
      ...started.map(address => `hand-off      ${address}`),
      'dropped       https://www.example.org/?n=3: 3 hand-offs still opening; more are dropped until one has opened',
    ]);
    finish[0]();
    await Promise.all(flood.slice(0, 1));
    await new Promise(resolve => setImmediate(resolve));
    expect(lines.slice(4)).toEqual([
      'dropped       1997 hand-offs in all while 3 hand-offs were opening',
    ]);
    // A slot is free again: the next one opens.
    const next = openInBrowser('https://www.example.org/next');
    expect(started).toHaveLength(4);
    finish.forEach(resolve => resolve());
    await Promise.all([...flood, next]);
  });
});

describe('the raw text of a channel message', () => {
  const trusted = ['https://www.example.org'];

  test.each([
    ['tab', 'https://www.example.org/\tx', '\\u0009'],
    [
      'CR and LF',
      'https://www.example.org/\r\nSet-Cookie: x',
      '\\u000d\\u000a',
    ],
    ['NUL', 'https://www.example.org/\u0000', '\\u0000'],
    ['DEL', 'https://www.example.org/\u007f', '\\u007f'],
    ['a C1 control', 'https://www.example.org/\u009b', '\\u009b'],
  ])('with %s is refused before the app parses it away', (_, text, escaped) => {
    const passed: ChannelMessage[] = [];
    const lines: string[] = [];
    refusingControlText(
      message => passed.push(message),
      trusted,
      line => lines.push(line),
    )({ message: text, sourceUrl: 'https://www.example.org/index.php' });
    expect(passed).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Error: Could not open URL '.*': it contains control characters$/,
    );
    expect(lines[0]).toContain(escaped);
  });

  test("is what the app's URL parsing would change without a word", () => {
    expect(new URL('https://www.example.org/\r\nSet-Cookie: x').href).toBe(
      'https://www.example.org/Set-Cookie:%20x',
    );
  });

  test.each([
    [
      'a clean text from a trusted page',
      'https://www.example.org/a',
      'https://www.example.org/',
    ],
    [
      'any text from another origin',
      'https://x.example/\r\n',
      'https://evil.example/',
    ],
  ])('%s goes on to the app', (_, text, sourceUrl) => {
    const passed: ChannelMessage[] = [];
    refusingControlText(
      message => passed.push(message),
      trusted,
      () => {
        throw new Error('nothing to print');
      },
    )({ message: text, sourceUrl });
    expect(passed).toEqual([{ message: text, sourceUrl }]);
  });
});
