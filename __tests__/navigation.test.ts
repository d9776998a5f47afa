import { navigationDecision } from '../src/platform/native/navigation';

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
    expect(navigationDecision(url)).toEqual(decision);
  });
});
