import { URL as PolyfillURL } from 'react-native-url-polyfill';
import { registerLauncher } from '../src/platform/launcher';
import { registerLog } from '../src/platform/log';
import { ChannelMessage } from '../src/platform/web_view';
import {
  externalLinkHandler,
  isTrustedSender,
  openInBrowser,
} from '../src/web_screen/link_routing';

const trusted = ['https://service.example', 'https://partner.example:8443'];

const senders: [string, string, boolean][] = [
  ['the start origin', 'https://service.example', true],
  [
    'a page of the start origin',
    'https://service.example/index.php?x=1#y',
    true,
  ],
  ['an extra trusted origin', 'https://partner.example:8443/a', true],
  ['the default port written out', 'https://service.example:443/', true],
  ['a host in capitals', 'https://SERVICE.example/', true],
  ['another host', 'https://other.example/', false],
  ['http instead of https', 'http://service.example/', false],
  ['another port', 'https://service.example:8443/', false],
  ['the trusted port on another host', 'https://other.example:8443/', false],
  ['a look-alike host', 'https://service.example.evil.example/', false],
  ['a look-alike prefix', 'https://evilservice.example/', false],
  [
    'user-info naming the trusted host',
    'https://service.example@evil.example/',
    false,
  ],
  ['user-info and a port', 'https://service.example:443@evil.example/', false],
  ['a subdomain', 'https://www.service.example/', false],
  ['an opaque origin', 'data:text/html,hello', false],
  ['about:blank', 'about:blank', false],
  ['no address', '', false],
  ['not an address', 'service.example', false],
];

// The phone parses with the polyfill; Node's own URL runs in the desktop tools.
describe.each([
  ['the polyfill', PolyfillURL],
  ["Node's URL", URL],
])('the sender check with %s', (_name, Parser) => {
  const nodeURL = global.URL;
  beforeAll(() => {
    global.URL = Parser as unknown as typeof URL;
  });
  afterAll(() => {
    global.URL = nodeURL;
  });

  test.each(senders)('%s: %s', (_what, sender, expected) => {
    expect(isTrustedSender(sender, trusted)).toBe(expected);
  });
});

describe('the channel handler', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    registerLog(line => lines.push(line));
  });

  test('hands on text from a trusted page, unchanged, and drops the rest with a line', () => {
    const open = jest.fn(() => Promise.resolve());
    const handle = externalLinkHandler(trusted, open);
    const message = (text: string, sourceUrl: string): ChannelMessage => ({
      message: text,
      sourceUrl,
    });
    handle(
      message('intent://scan/#Intent;end', 'https://service.example/index.php'),
    );
    handle(
      message(
        'https://evil.example/',
        'https://other.example/page?token=secret',
      ),
    );
    expect(open.mock.calls).toEqual([['intent://scan/#Intent;end']]);
    // The line names the sender's origin only, never its address with a possible token.
    expect(lines).toEqual([
      'Ignored an ExternalLink message from https://other.example',
    ]);
  });
});

describe('the hand-off', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    registerLog(line => lines.push(line));
  });

  test('several hand-offs may be in flight at once', async () => {
    const pending: (() => void)[] = [];
    const opened: string[] = [];
    registerLauncher({
      openExternal: url => {
        opened.push(url.href);
        return new Promise(resolve => pending.push(resolve));
      },
    });
    const first = openInBrowser('https://a.example/');
    const second = openInBrowser('https://b.example/');
    await Promise.resolve();
    expect(opened).toEqual(['https://a.example/', 'https://b.example/']);
    pending.forEach(resolve => resolve());
    await Promise.all([first, second]);
    expect(lines).toEqual([]);
  });

  test.each([
    [
      'a launcher that rejects',
      'https://a.example/',
      'Error: No Activity found to handle Intent',
    ],
    [
      'an address that does not parse',
      'no address',
      'Error: Invalid URL: no address',
    ],
  ])('%s gives one "Error: " line', async (_what, text, line) => {
    const nodeURL = global.URL;
    global.URL = PolyfillURL as unknown as typeof URL;
    registerLauncher({
      openExternal: () =>
        Promise.reject(new Error('No Activity found to handle Intent')),
    });
    try {
      await openInBrowser(text);
    } finally {
      global.URL = nodeURL;
    }
    expect(lines).toEqual([line]);
  });
});
