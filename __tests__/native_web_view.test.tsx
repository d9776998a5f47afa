import React from 'react';
import { render } from '@testing-library/react-native';
import {
  bridgeChannelScript,
  NativeWebViewController,
  WebViewElement,
} from '../src/platform/native/web_view';
import { registerLog } from '../src/platform/log';
import { ChannelMessage, NavigationDelegate } from '../src/platform/web_view';
import { fakeWebView, messageEvent } from './fake_web_view';

/** Runs the page-side channel script against a bare window with the component's bridge. */
function pageWithBridge() {
  const posted: string[] = [];
  const window: Record<string, any> = {
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
  };
  // The script is the app's own, run here as the page would run it.
  // eslint-disable-next-line no-new-func
  const run = (script: string) => new Function('window', script)(window);
  return { window, posted, run };
}

function mounted() {
  const fake = fakeWebView();
  const controller = new NativeWebViewController(fake.Component);
  const received: ChannelMessage[] = [];
  const events: string[] = [];
  const delegate: NavigationDelegate = {
    onPageStarted: url => events.push(`started ${url}`),
    onPageFinished: url => events.push(`finished ${url}`),
  };
  controller.addJavaScriptChannel('ExternalLink', message =>
    received.push(message),
  );
  controller.setNavigationDelegate(delegate);
  render(<WebViewElement controller={controller} />);
  return {
    fake,
    controller,
    received,
    events,
    props: () => fake.record.props!,
  };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  registerLog(line => lines.push(line));
});

describe('the channel on the component’s bridge', () => {
  test('the page side wraps each post in an envelope that names its channel', () => {
    const page = pageWithBridge();
    page.run(bridgeChannelScript(['ExternalLink']));
    page.window.ExternalLink.postMessage('https://other.example/?a=1#b');
    expect(page.posted.map(data => JSON.parse(data))).toEqual([
      { channel: 'ExternalLink', message: 'https://other.example/?a=1#b' },
    ]);
  });

  test('running the page side again keeps the channel object the page already has', () => {
    const page = pageWithBridge();
    page.run(bridgeChannelScript(['ExternalLink']));
    const first = page.window.ExternalLink;
    page.run(bridgeChannelScript(['ExternalLink']));
    expect(page.window.ExternalLink).toBe(first);
  });

  test('the page side is given before content loads and again before each script', async () => {
    const { fake, controller, props } = mounted();
    expect(props().injectedJavaScriptBeforeContentLoaded).toBe(
      bridgeChannelScript(['ExternalLink']),
    );
    await controller.runJavaScript('void 0;');
    expect(fake.record.injected).toEqual([
      bridgeChannelScript(['ExternalLink']),
      'void 0;',
    ]);
  });

  test('the app side delivers the message and its sender', () => {
    const { props, received } = mounted();
    const data = JSON.stringify({
      channel: 'ExternalLink',
      message: 'https://x.example/',
    });
    props().onMessage!(messageEvent(data, 'https://service.example'));
    expect(received).toEqual([
      { message: 'https://x.example/', sourceUrl: 'https://service.example' },
    ]);
    expect(lines).toEqual([]);
  });

  test.each([
    ['a direct post on the bridge', 'https://x.example/'],
    ['text that is not JSON', '{"channel":'],
    ['JSON that is not an object', '"ExternalLink"'],
    ['null', 'null'],
    ['an unknown channel', JSON.stringify({ channel: 'Other', message: 'x' })],
    [
      'a message that is not text',
      JSON.stringify({ channel: 'ExternalLink', message: 7 }),
    ],
    ['a missing message', JSON.stringify({ channel: 'ExternalLink' })],
    ['data that is not text', 42],
  ])('ignores %s with one line', (_what, data) => {
    const { props, received } = mounted();
    expect(() =>
      props().onMessage!(messageEvent(data, 'https://service.example')),
    ).not.toThrow();
    expect(received).toEqual([]);
    expect(lines).toEqual([
      'Ignored a web view message that came on no channel of the app',
    ]);
  });
});

describe('page events', () => {
  test('a script cannot run before the web view is on screen', async () => {
    const fake = fakeWebView();
    const controller = new NativeWebViewController(fake.Component);
    await expect(controller.runJavaScript('1')).rejects.toThrow(
      'not on screen',
    );
  });
});
