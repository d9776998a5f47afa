import Color from '@img/colour';
import net from 'node:net';
import { domainToASCII } from 'node:url';

/** A value that passed its rule, normalised, or the rule it broke, in words. */
export type Checked<T> =
  | { ok: true; value: T; note?: string }
  | { ok: false; rule: string };

const hostRule =
  'a host is a bare host name such as portal.example.org: no scheme, path, port, user or %-escape';

const notAHostName =
  'an address or a single-label name is not a service host: the app opens https://HOST/index.php on a host name such as portal.example.org';

/** A service host as the app stores it: lower-case ASCII, a Unicode name in its punycode form. */
export function checkHost(text: string): Checked<string> {
  if (net.isIP(text.replace(/^\[(.*)\]$/, '$1')) !== 0) {
    return { ok: false, rule: notAHostName };
  }
  if (!/^[^\s/:?#@\\[\]%]+$/u.test(text) || text.endsWith('.')) {
    return { ok: false, rule: hostRule };
  }
  const ascii = domainToASCII(text);
  const labels = ascii.split('.');
  if (ascii !== '' && (labels.length < 2 || /^\d+$/.test(labels.at(-1)!))) {
    return { ok: false, rule: notAHostName };
  }
  // Beyond case, only a Unicode name may be rewritten (by IDNA); URL parsing rewrites some ASCII forms too.
  const valid =
    (!/^[\x21-\x7e]+$/.test(text) || ascii === text.toLowerCase()) &&
    ascii !== '' &&
    ascii.length <= 253 &&
    labels.length >= 2 &&
    labels.every(label => /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/.test(label)) &&
    !/^\d+$/.test(labels[labels.length - 1]);
  if (!valid) {
    return { ok: false, rule: hostRule };
  }
  return ascii === text.toLowerCase()
    ? { ok: true, value: ascii }
    : {
        ok: true,
        value: ascii,
        note: `'${text}' is stored in its ASCII (punycode) form '${ascii}'`,
      };
}

const javaKeywords = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int interface ' +
    'long native new package private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient try void volatile while true false null _'
  ).split(' '),
);

const idRule =
  'an application id is two or more dot-separated segments, each starting with a letter and ' +
  'holding only letters, digits and underscores, none a Java keyword';

/** An Android application id. */
export function checkApplicationId(text: string): Checked<string> {
  const segments = text.split('.');
  const valid =
    segments.length >= 2 &&
    segments.every(
      segment =>
        /^[A-Za-z][A-Za-z0-9_]*$/.test(segment) && !javaKeywords.has(segment),
    );
  return valid ? { ok: true, value: text } : { ok: false, rule: idRule };
}

const maxNameLength = 30;

/** More code points than any one emoji sequence holds: more is stacked marks, not a character. */
const maxCodePointsPerCharacter = 10;

const nameRule =
  `a name is 1 to ${maxNameLength} characters on one line, without ' " \\ < > & %, ` +
  'not starting with @ or ?, and not invisible';

// Bidirectional overrides and isolates make a name display as other text than it is.
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** The app's name on the phone: short enough for a launcher label, safe in an Android string resource. */
export function checkName(text: string): Checked<string> {
  const name = text.trim();
  const characters = [...new Intl.Segmenter().segment(name)].length;
  // Android string resources give these characters meanings of their own; aapt2 reads % as a format.
  const valid =
    characters >= 1 &&
    characters <= maxNameLength &&
    [...name].length <= characters * maxCodePointsPerCharacter &&
    !/[\p{Cc}\p{Zl}\p{Zp}'"\\<>&%]/u.test(name) &&
    !bidiControls.test(name) &&
    // Nothing but format characters and spaces (zero-width spaces, joiners) shows nothing.
    !/^[\p{Cf}\p{Z}]+$/u.test(name) &&
    !/^[@?]/.test(name);
  return valid ? { ok: true, value: name } : { ok: false, rule: nameRule };
}

const versionRule =
  'a version name is one to four dot-separated numbers, optionally with a -suffix, e.g. 1.4.0 or 2.0-beta1';

export function checkVersionName(text: string): Checked<string> {
  return /^\d{1,9}(\.\d{1,9}){0,3}(-[0-9A-Za-z.]{1,20})?$/.test(text)
    ? { ok: true, value: text }
    : { ok: false, rule: versionRule };
}

/**
 * Which of two version names is higher: below zero when a is lower. Numbers compare as numbers,
 * a missing one as 0; a -suffix (a pre-release) comes before the same numbers without one.
 */
export function compareVersionNames(a: string, b: string): number {
  const parts = (v: string) => {
    const [numbers, ...suffix] = v.split('-');
    return {
      numbers: numbers.split('.').map(Number),
      suffix: suffix.join('-'),
    };
  };
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.numbers.length, y.numbers.length); i++) {
    const d = (x.numbers[i] ?? 0) - (y.numbers[i] ?? 0);
    if (d !== 0) {
      return d;
    }
  }
  if (x.suffix === '' || y.suffix === '') {
    return (x.suffix === '' ? 1 : 0) - (y.suffix === '' ? 1 : 0);
  }
  return x.suffix.localeCompare(y.suffix, 'en', { numeric: true });
}

/** A version name for the next release: a version name, not lower than the current one. */
export function checkNextVersionName(
  text: string,
  current: unknown,
): Checked<string> {
  const checked = checkVersionName(text);
  if (
    checked.ok &&
    typeof current === 'string' &&
    checkVersionName(current).ok &&
    compareVersionNames(text, current) < 0
  ) {
    return {
      ok: false,
      rule: `lower than the current versionName ${current}; a version name only goes up`,
    };
  }
  return checked;
}

/** Google Play's ceiling for a versionCode. */
export const maxVersionCode = 2100000000;

/** The next versionCode: always one more than the last, never reused. */
export function nextVersionCode(current: unknown): Checked<number> {
  if (
    typeof current !== 'number' ||
    !Number.isInteger(current) ||
    current < 1 ||
    current >= maxVersionCode
  ) {
    return {
      ok: false,
      rule: `versionCode in app.json must be a whole number from 1 to ${
        maxVersionCode - 1
      } to be raised`,
    };
  }
  return { ok: true, value: current + 1 };
}

/** A versionCode set outright, to step past codes already used: higher than the current one. */
export function checkVersionCode(
  text: string,
  current: unknown,
): Checked<number> {
  const code = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(code >= 1 && code <= maxVersionCode)) {
    return {
      ok: false,
      rule: `a versionCode is a whole number from 1 to ${maxVersionCode}`,
    };
  }
  if (typeof current === 'number' && code <= current) {
    return {
      ok: false,
      rule: `not higher than the current versionCode ${current}; Google Play takes only a code higher than every one uploaded`,
    };
  }
  return { ok: true, value: code };
}

const colourRule = 'a colour is #RGB or #RRGGBB';

/** A colour as Android resources write it: #RRGGBB, upper case. */
export function checkColour(text: string): Checked<string> {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text);
  const value = short
    ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}`
    : text;
  return /^#[0-9a-f]{6}$/i.test(value)
    ? { ok: true, value: value.toUpperCase() }
    : { ok: false, rule: colourRule };
}

const cssColourRule =
  'a colour is an opaque CSS colour: a name, #RGB, #RRGGBB, rgb() or hsl()';

/** A CSS colour, as web app manifests write them, in the form Android resources take. */
export function checkCssColour(text: string): Checked<string> {
  let colour: ReturnType<typeof Color>;
  try {
    colour = Color(text.trim());
  } catch {
    return { ok: false, rule: cssColourRule };
  }
  // An Android colour resource here is opaque: what would show through it is the launcher's.
  return colour.alpha() === 1
    ? { ok: true, value: colour.hex() }
    : { ok: false, rule: cssColourRule };
}

const originRule =
  'a trusted origin is https://HOST or https://HOST:PORT, a bare host name without path, query or user';

/** An origin besides the start address's whose pages may post on the app's channel. */
export function checkTrustedOrigin(text: string): Checked<string> {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, rule: originRule };
  }
  // Only an origin: what URL parsing would drop or add (a path, a query, a user) is refused.
  const written = text.replace(/\/$/, '');
  const host = written.replace(/^https:\/\//i, '').replace(/:\d+$/, '');
  const checkedHost = checkHost(host);
  if (
    url.protocol !== 'https:' ||
    !/^https:\/\/[^/?#@]+$/i.test(written) ||
    !checkedHost.ok
  ) {
    return { ok: false, rule: originRule };
  }
  return { ok: true, value: url.origin, note: checkedHost.note };
}
