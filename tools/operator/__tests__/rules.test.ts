/*
 * Pins down, in tables of input and expected result, the pure rules for what an operator may
 * enter, where the start address may land and how properties text is parsed. The check functions
 * return a result with ok and a value, or a refusal, and the tables compare either the normalised
 * value or just ok. Nothing here touches the project or the network: redirects are given as lists
 * and properties as strings.
 */
import { judgeLanding } from '../doctor/checks/start_address';
import {
  checkApplicationId,
  checkColour,
  checkCssColour,
  checkHost,
  checkName,
  checkTrustedOrigin,
  checkVersionName,
  compareVersionNames,
  nextVersionCode,
} from '../rules';
import { parseProperties } from '../properties';

/**
 * Folds a result into one comparable value, so that a table can hold accepted and refused inputs
 * side by side.
 */
const value = (checked: { ok: boolean; value?: unknown }) =>
  checked.ok ? checked.value : 'refused';

describe('hosts', () => {
  // Accepted hosts come back in lower case and in punycode. The percent-encoded rows matter
  // because a URL parser would decode ex%41mple.com to example.com, and 0x7f.0.0.1 because it
  // would read that as 127.0.0.1. The last row has a label of 64 characters, one more than DNS
  // allows.
  test.each([
    ['portal.example.org', 'portal.example.org'],
    ['Portal.Example.ORG', 'portal.example.org'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['xn--bcher-kva.example', 'xn--bcher-kva.example'],
    ['a-b.c-d.example', 'a-b.c-d.example'],
    ['https://portal.example.org', 'refused'],
    ['portal.example.org/index.php', 'refused'],
    ['portal.example.org:8443', 'refused'],
    ['user@portal.example.org', 'refused'],
    ['portal.example.org.', 'refused'],
    ['localhost', 'refused'],
    ['192.168.1.10', 'refused'],
    ['[::1]', 'refused'],
    ['-portal.example.org', 'refused'],
    ['portal_1.example.org', 'refused'],
    ['portal .example.org', 'refused'],
    ['ex%41mple.com', 'refused'],
    ['bü%63her.example', 'refused'],
    ['0x7f.0.0.1', 'refused'],
    ['', 'refused'],
    [`${'a'.repeat(64)}.example`, 'refused'],
  ])('%j -> %j', (text, expected) => {
    expect(value(checkHost(text))).toBe(expected);
  });

  // The message has to name the rule that was broken: a lone label or an IP address is well formed
  // but no service host, while a port or scheme is text that does not belong in a host.
  test.each([
    ['localhost', 'not a service host'],
    ['192.168.1.10', 'not a service host'],
    ['[::1]', 'not a service host'],
    ['portal', 'not a service host'],
    ['portal.example.org:8443', 'no scheme, path, port'],
    ['https://portal.example.org', 'no scheme, path, port'],
  ])('%j is refused by the rule it breaks: %s', (text, rule) => {
    expect(checkHost(text)).toEqual({
      ok: false,
      rule: expect.stringContaining(rule),
    });
  });

  test('a Unicode name is converted and the conversion is said', () => {
    expect(checkHost('bücher.example')).toEqual({
      ok: true,
      value: 'xn--bcher-kva.example',
      note: expect.stringContaining('punycode'),
    });
    // Lower-casing alone carries no note; only a change to punycode is told to the operator.
    expect(checkHost('portal.example.org')).not.toHaveProperty('note');
    expect(checkHost('Portal.Example.ORG')).not.toHaveProperty('note');
  });
});

describe('application ids', () => {
  // At least two segments are needed, each beginning with an ASCII letter. "new" and "true" are
  // refused because Java reserves them, so they cannot be part of a package name.
  test.each([
    ['org.example.portal', true],
    ['org.example.Portal_2', true],
    ['a.b', true],
    ['portal', false],
    ['org..portal', false],
    ['org.example.', false],
    ['org.1example', false],
    ['org._example', false],
    ['org.example.portal-app', false],
    ['org.example.new', false],
    ['org.example.true', false],
    ['org.exämple.portal', false],
    ['', false],
  ])('%j -> %j', (text, ok) => {
    expect(checkApplicationId(text).ok).toBe(ok);
  });
});

describe('names', () => {
  // The limit of 30 counts characters as a reader sees them: the family emoji is 8 UTF-16 units,
  // so 30 of them make 240 and still pass. That count is not the only bound, since a P with 40
  // combining accents is one visible character and is refused. Joiners are accepted inside an
  // emoji, but a name made only of invisible characters is not, nor is one with marks that change
  // the text's direction.
  test.each([
    ['Portal', 'Portal'],
    ['  Portal  ', 'Portal'],
    ['Städtische Bücherei', 'Städtische Bücherei'],
    ['x'.repeat(30), 'x'.repeat(30)],
    ['x'.repeat(31), 'refused'],
    ['👩‍👩‍👧'.repeat(30), '👩‍👩‍👧'.repeat(30)],
    ['', 'refused'],
    ['   ', 'refused'],
    ['Two\nlines', 'refused'],
    ["Joe's", 'refused'],
    ['A & B', 'refused'],
    ['@string/app_name', 'refused'],
    ['?attr', 'refused'],
    ['100% Portal', 'refused'],
    ['%s %s', 'refused'],
    ['\u200b\u200b', 'refused'],
    ['\u200d\u2060\ufeff', 'refused'],
    ['Portal\u202e', 'refused'],
    ['\u2066Portal\u2069', 'refused'],
    [`P${'\u0301'.repeat(40)}`, 'refused'],
    ['P\u0301ortal', 'P\u0301ortal'],
  ])('%j -> %j', (text, expected) => {
    expect(value(checkName(text))).toBe(expected);
  });
});

describe('versions', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and a missing part counts as 0, so 1.4 equals
  // 1.4.0. A suffix puts a version before its plain release, and the numbers in suffixes compare
  // as numbers too: beta2 comes before beta10.
  test.each([
    ['1.3.0', '1.4.0', -1],
    ['1.10', '1.9', 1],
    ['1.4', '1.4.0', 0],
    ['2', '1.99.99', 1],
    ['1.4.0-beta1', '1.4.0', -1],
    ['1.4.0-beta2', '1.4.0-beta10', -1],
    ['1.4.1-rc1', '1.4.0', 1],
  ])('%j against %j: %i', (a, b, sign) => {
    expect(Math.sign(compareVersionNames(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions -sign is -0, which toBe tells
    // apart from 0, hence the "|| 0".
    expect(Math.sign(compareVersionNames(b, a))).toBe(-sign || 0);
  });

  // One to four numeric parts are accepted, with a suffix after a hyphen; a leading "v" or a space
  // is not.
  test.each([
    ['1.4.0', true],
    ['2', true],
    ['1.2.3.4', true],
    ['2.0-beta1', true],
    ['1.2.3.4.5', false],
    ['v1.0', false],
    ['1.0 final', false],
    ['', false],
  ])('version name %j -> %j', (text, ok) => {
    expect(checkVersionName(text).ok).toBe(ok);
  });

  // 2100000000 is the highest versionCode Google Play accepts, so it can be reached but not
  // raised. A string is refused rather than converted, as are zero, a fraction and a missing
  // value.
  test.each([
    [1, 2],
    [41, 42],
    [2099999999, 2100000000],
    [2100000000, 'refused'],
    [0, 'refused'],
    [1.5, 'refused'],
    ['1', 'refused'],
    [undefined, 'refused'],
  ])('versionCode %j is raised to %j', (current, expected) => {
    expect(value(nextVersionCode(current))).toBe(expected);
  });
});

describe('colours', () => {
  // Three digits are doubled one by one, so #123 becomes #112233, and letters come back in upper
  // case. Eight digits would carry an alpha value and are refused.
  test.each([
    ['#123', '#112233'],
    ['#a1b2c3', '#A1B2C3'],
    ['#A1B2C3', '#A1B2C3'],
    ['#A1B2C3FF', 'refused'],
    ['red', 'refused'],
    ['rgb(1,2,3)', 'refused'],
    ['123456', 'refused'],
  ])('%j -> %j', (text, expected) => {
    expect(value(checkColour(text))).toBe(expected);
  });
});

describe('manifest colours, read as CSS colours', () => {
  // More forms are read here than by checkColour, but the result is the same six-digit form. That
  // form has no room for transparency, so #0008, whose fourth digit is alpha, is refused like rgba
  // with 0.5.
  test.each([
    ['white', '#FFFFFF'],
    ['RebeccaPurple', '#663399'],
    ['#abc', '#AABBCC'],
    ['#336699', '#336699'],
    ['rgb(0, 128, 128)', '#008080'],
    ['rgb(0 128 128)', '#008080'],
    ['hsl(0, 100%, 50%)', '#FF0000'],
    [' teal ', '#008080'],
    ['transparent', 'refused'],
    ['rgba(0, 0, 0, 0.5)', 'refused'],
    ['#0008', 'refused'],
    ['not-a-colour', 'refused'],
  ])('%j -> %j', (text, expected) => {
    expect(value(checkCssColour(text))).toBe(expected);
  });
});

describe('trusted origins', () => {
  // The result is a bare origin: a lone trailing slash and the default port 443 are dropped, while
  // 8443 stays because it makes a different origin. A path, query or user name is refused, not cut
  // off.
  test.each([
    ['https://login.example.org', 'https://login.example.org'],
    ['https://Login.Example.ORG/', 'https://login.example.org'],
    ['https://login.example.org:8443', 'https://login.example.org:8443'],
    ['https://login.example.org:443', 'https://login.example.org'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
    ['http://login.example.org', 'refused'],
    ['https://login.example.org/sso', 'refused'],
    ['https://login.example.org?x=1', 'refused'],
    ['https://user@login.example.org', 'refused'],
    ['https://localhost', 'refused'],
    ['https://10.0.0.1', 'refused'],
    ['login.example.org', 'refused'],
    ['', 'refused'],
  ])('%j -> %j', (text, expected) => {
    expect(value(checkTrustedOrigin(text))).toBe(expected);
  });
});

describe('where the start address lands', () => {
  const trusted = ['https://portal.example.org', 'https://login.example.org'];
  // A row lists the addresses visited, in order, with their statuses. An http hop fails the chain
  // even when it ends on a trusted https origin. In the last row the second of two hops still
  // answers 302, so the chain never landed and the message counts 1 redirect.
  test.each([
    [[['https://portal.example.org/index.php', 200]], true, '(200)'],
    [
      [
        ['https://portal.example.org/index.php', 302],
        ['https://login.example.org/sso', 200],
      ],
      true,
      '-> https://login.example.org/sso',
    ],
    [
      [
        ['https://portal.example.org/index.php', 301],
        ['https://elsewhere.example.net/', 200],
      ],
      false,
      'lands on https://elsewhere.example.net, not a trusted origin',
    ],
    [
      [
        ['https://portal.example.org/index.php', 302],
        ['http://portal.example.org/index.php', 302],
        ['https://portal.example.org/index.php?x', 200],
      ],
      false,
      'http://portal.example.org/index.php is not https',
    ],
    [[['https://portal.example.org/index.php', 404]], false, 'answered 404'],
    [
      [
        ['https://portal.example.org/index.php', 302],
        ['https://portal.example.org/index.php', 302],
      ],
      false,
      'more than 1 redirects',
    ],
  ] as [[string, number][], boolean, string][])('%j', (hops, ok, found) => {
    const judged = judgeLanding(
      hops.map(([url, status]) => ({ url, status })),
      trusted,
    );
    expect(judged.ok).toBe(ok);
    expect(judged.found).toContain(found);
  });
});

describe('reading gradle.properties as Java does', () => {
  // The strings are escaped twice, once for TypeScript and once for the properties format:
  // C\\:\\\\keys here is C\:\\keys in the file and C:\keys when read. The first unescaped "=", ":"
  // or blank ends the key. One backslash at a line's end joins the next line without its indent,
  // but two are an escaped backslash and join nothing. A comment line is never continued, while a
  // "#" that opens a continuation line belongs to the value.
  test.each([
    ['a=1', { a: '1' }],
    ['  a = 1', { a: '1' }],
    ['a:1\nb 2\nc', { a: '1', b: '2', c: '' }],
    ['a=trailing  ', { a: 'trailing  ' }],
    ['store=C\\:\\\\keys\\\\upload.jks', { store: 'C:\\keys\\upload.jks' }],
    ['password=back\\\\slash\\=\\#', { password: 'back\\slash=#' }],
    ['p=\\u00e9t\\u00C9\\t\\x', { p: '\u00e9t\u00c9\tx' }],
    ['a\\ key\\:=v', { 'a key:': 'v' }],
    ['a=one \\\n    two \\\r\n three', { a: 'one two three' }],
    ['a=ends\\\\\nb=2', { a: 'ends\\', b: '2' }],
    ['# a=1\n! b=2\n\n  \nc=3', { c: '3' }],
    ['# not continued \\\nd=4', { d: '4' }],
    ['a=x\\\n#not a comment', { a: 'x#not a comment' }],
    ['a=last\\', { a: 'last' }],
  ])('%j', (text, expected) => {
    expect(parseProperties(text)).toEqual(expected);
  });
});
