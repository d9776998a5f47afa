import type { ChildProcess } from 'node:child_process';
import type { Launcher } from '../../src/platform/launcher';
import { failureText } from '../../src/platform/log';
import { refusalText } from '../../src/platform/native/navigation';
import type { ChannelMessage } from '../../src/platform/web_view';
import { isTrustedSender } from '../../src/web_screen/link_routing';
import { printable } from '../site_text';

/**
 * Starts the desktop's handler for an address; settles once the handler has taken it or failed.
 * 'dropped', at once, when it starts nothing.
 */
export type Opener = (address: string) => Promise<void> | 'dropped';

/** The schemes the phone hands to another app: anything else has no app to take it there. */
const schemes = ['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'geo:'];

const phoneNumber = /^\+?[0-9][0-9().\- ]*$/;
const number = '-?[0-9]+(\\.[0-9]+)?';
const geoPosition = new RegExp(`^${number},${number}(,${number})?(;.*)?$`);

function refusal(text: string, reason: string): Error {
  return new Error(refusalText(printable(text), reason));
}

/**
 * The address to hand to the desktop, or an error that says why the text is none the phone would
 * hand to another app.
 */
export function desktopAddress(text: string): string {
  if (/\p{Cc}/u.test(text)) {
    throw refusal(text, 'it contains control characters');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw refusal(text, 'it is not an absolute address');
  }
  if (!schemes.includes(url.protocol)) {
    throw refusal(
      text,
      'only http, https, mailto, tel, sms and geo addresses go to another app',
    );
  }
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    throw refusal(text, 'its escapes are malformed');
  }
  switch (url.protocol) {
    case 'http:':
    case 'https:':
      if (url.hostname === '') {
        throw refusal(text, 'it names no host');
      }
      break;
    case 'mailto:':
      // A mail address may be left to the query (mailto:?to=...), but not to nothing.
      if (
        path === ''
          ? url.search === ''
          : !path.split(',').every(part => /^[^@\s]+@[^@\s]+$/.test(part))
      ) {
        throw refusal(text, 'it names no mail address');
      }
      break;
    case 'tel:':
    case 'sms:':
      if (!path.split(',').every(part => phoneNumber.test(part))) {
        throw refusal(text, 'it names no phone number');
      }
      break;
    case 'geo:':
      if (!geoPosition.test(path)) {
        throw refusal(text, 'it names no position');
      }
      break;
  }
  return url.href;
}

/** The desktop's own handler, through the open package: one argument, no shell on any system. */
export async function openOnDesktop(address: string): Promise<void> {
  const { default: open } = await import('open');
  const child: ChildProcess = await open(address);
  const code = await new Promise<number | null>(resolve => {
    if (child.exitCode !== null) {
      resolve(child.exitCode);
    } else {
      child.once('exit', resolve);
    }
  });
  if (code !== 0) {
    throw new Error(`the desktop's opener exited with code ${code}`);
  }
}

/**
 * Hands an address on as the phone would: the ones it would give to another app, to the opener
 * (when there is one); a refusal or a failed opener rejects, with the reason.
 */
export async function handOff(
  text: string,
  print: (line: string) => void,
  opener: Opener | undefined,
): Promise<void> {
  const address = desktopAddress(text);
  const opening = opener?.(address);
  if (opening === 'dropped') {
    return;
  }
  print(`hand-off      ${address}`);
  try {
    await opening;
  } catch (error) {
    throw refusal(address, failureText(error));
  }
}

/** How many of the desktop's handlers may be starting at once. */
const openersAtOnce = 3;

const handOffs = (n: number) => `${n} hand-off${n === 1 ? '' : 's'}`;

/**
 * The opener, at most `limit` at once: a page that floods the channel starts no more processes,
 * and what is dropped is told, the first at once and the count once a handler has finished.
 */
export function limitedOpener(
  opener: Opener,
  print: (line: string) => void,
  limit = openersAtOnce,
): Opener {
  let running = 0;
  let dropped = 0;
  return address => {
    if (running >= limit) {
      if (dropped++ === 0) {
        print(
          `dropped       ${address}: ${handOffs(
            limit,
          )} still opening; more are dropped until one has opened`,
        );
      }
      return 'dropped';
    }
    running++;
    return (async () => {
      try {
        await opener(address);
      } finally {
        running--;
        if (dropped > 0) {
          print(
            `dropped       ${handOffs(dropped)} in all while ${handOffs(
              limit,
            )} were opening`,
          );
          dropped = 0;
        }
      }
    })();
  };
}

/**
 * A channel's handler that first refuses, as the hand-off would, a trusted page's text with control
 * characters in it: the app's URL parsing would drop tab, CR and LF from it without a word.
 */
export function refusingControlText(
  handler: (message: ChannelMessage) => void,
  trustedOrigins: readonly string[],
  print: (line: string) => void,
): (message: ChannelMessage) => void {
  return message => {
    if (
      isTrustedSender(message.sourceUrl, trustedOrigins) &&
      /\p{Cc}/u.test(message.message)
    ) {
      print(
        `Error: ${
          refusal(message.message, 'it contains control characters').message
        }`,
      );
      return;
    }
    handler(message);
  };
}

/** The app's launcher on the desktop. */
export function desktopLauncher(
  print: (line: string) => void,
  opener: Opener | undefined,
): Launcher {
  return {
    openExternal: async url => {
      await handOff(url.href, print, opener);
    },
  };
}
