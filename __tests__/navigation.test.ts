import {
  navigationDecision,
  newWindowDecision,
} from '../src/platform/native/navigation';

describe('what the phone does with a navigation', () => {
  test.each([
    ['https://www.example.com/a', { kind: 'load' }],
    ['HTTP://www.example.com/', { kind: 'load' }],
    ['about:blank', { kind: 'load' }],
    [
      'zoommtg://zoom.us/join',
      { kind: 'hand-off', addresses: ['zoommtg://zoom.us/join'] },
    ],
    [
      'Market://details?id=a',
      { kind: 'hand-off', addresses: ['Market://details?id=a'] },
    ],
    // Field values are escaped as Intent.toUri writes them; the scheme is matched in lower case.
    [
      'intent://host/p?q=1#Intent;scheme=App;action=android.intent.action.VIEW;S.browser_fallback_url=http%3A%2F%2Fa.example%2F;end',
      {
        kind: 'hand-off',
        addresses: ['app://host/p?q=1', 'http://a.example/'],
      },
    ],
    [
      'intent://host#Intent;scheme=app;action=android.intent.action.SEND;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
      { kind: 'hand-off', addresses: ['https://a.example/'] },
    ],
    [
      'intent://host#Intent;scheme=intent;end',
      {
        kind: 'refuse',
        reason:
          'it names no address another app can view and no fallback address',
      },
    ],
    [
      'intent://host',
      { kind: 'refuse', reason: 'it is not a well-formed intent: address' },
    ],
    [
      'data:text/html,x',
      {
        kind: 'refuse',
        reason: 'data: addresses are not handed to other apps',
      },
    ],
    [
      'blob:https://a.example/1',
      {
        kind: 'refuse',
        reason: 'blob: addresses are not handed to other apps',
      },
    ],
    [
      // eslint-disable-next-line no-script-url -- a page's script address is the case under test
      'JavaScript:alert(1)',
      {
        kind: 'refuse',
        // eslint-disable-next-line no-script-url
        reason: 'javascript: addresses are not handed to other apps',
      },
    ],
    ['a&b', { kind: 'refuse', reason: 'it is not an absolute address' }],
  ])('%s', (url, decision) => {
    expect(
      navigationDecision(url, { topFrame: true, cleartext: true }),
    ).toEqual(decision);
  });
});

describe('where the navigation comes from, and what the build loads', () => {
  const frame = { topFrame: false, cleartext: true };
  const release = { topFrame: true, cleartext: false };
  const frameOfRelease = { topFrame: false, cleartext: false };
  const fromFrame = {
    kind: 'refuse',
    reason: 'a frame inside the page asked for it, not the page itself',
  };
  test.each([
    ['market://details?id=a', frame, fromFrame],
    [
      'intent://x#Intent;scheme=app;S.browser_fallback_url=https%3A%2F%2Fa.example%2F;end',
      frame,
      fromFrame,
    ],
    // A frame loads what it likes inside itself; only other apps are the page's to open.
    ['https://ads.example/next', frame, { kind: 'load' }],
    [
      'http://www.example.com/a',
      release,
      {
        kind: 'hand-off',
        addresses: ['http://www.example.com/a'],
        notice:
          "Opened 'http://www.example.com/a' in the browser: this build of the app loads no http:// pages",
      },
    ],
    ['https://www.example.com/a', release, { kind: 'load' }],
    // Nor is a frame's http:// page sent to the browser in its stead.
    ['http://ads.example/', frameOfRelease, fromFrame],
  ])('%s, %o', (url, context, decision) => {
    expect(navigationDecision(url, context)).toEqual(decision);
  });
});

describe('what the one web view does with a new window', () => {
  const page = 'https://www.example.com/index.php';
  const notTapped = (what: string) => ({
    kind: 'refuse',
    reason: `a window opened without a tap may ${what}`,
  });
  test.each([
    ['https://www.example.com/next', true, { kind: 'load' }],
    ['https://www.example.com/next', false, { kind: 'load' }],
    ['https://elsewhere.example/', true, { kind: 'load' }],
    [
      'https://elsewhere.example/',
      false,
      notTapped('only open a page of the site it was opened on'),
    ],
    [
      'market://details?id=a',
      true,
      { kind: 'hand-off', addresses: ['market://details?id=a'] },
    ],
    ['market://details?id=a', false, notTapped('not open another app')],
    ['about:blank', true, undefined],
    ['', false, undefined],
  ])('%s, tapped %s', (url, tapped, decision) => {
    expect(newWindowDecision(url, tapped, page, true)).toEqual(decision);
  });
});
