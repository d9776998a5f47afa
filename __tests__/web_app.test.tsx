import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NativeWebViewController } from '../src/platform/native/web_view';
import {
  registerWebViewPlatform,
  WebViewController,
} from '../src/platform/web_view';
import { serviceConfig } from '../src/config';
import { WebApp } from '../src/web_screen/web_app';
import { _WebAppState } from '../src/web_screen/web_app_state';
import { fakeWebView, navigationEvent } from './fake_web_view';

function renderScreen() {
  const fake = fakeWebView();
  let controller: NativeWebViewController | undefined;
  registerWebViewPlatform({
    createController: () => {
      controller = new NativeWebViewController(fake.Component);
      return controller;
    },
  });
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 24, right: 0, bottom: 16, left: 0 },
      }}
    >
      <WebApp />
    </SafeAreaProvider>,
  );
  const props = () => fake.record.props!;
  return { fake, props, controller: controller! };
}

const spinner = () => screen.queryByTestId('loading-indicator');

describe('the web screen', () => {
  test('shows the indicator from the first frame, over the web view', () => {
    const { fake } = renderScreen();
    expect(spinner()).not.toBeNull();
    expect(fake.record.mounts).toBe(1);
  });

  test('a change of the loading flag keeps the same web view and its page', () => {
    const { fake, props } = renderScreen();
    const source = props().source;
    for (let i = 0; i < 3; i++) {
      act(() =>
        props().onLoadStart!(navigationEvent('https://a.example/', true)),
      );
      act(() => props().onLoad!(navigationEvent('https://a.example/', false)));
    }
    expect(fake.record.mounts).toBe(1);
    expect(props().source).toBe(source);
  });
});

describe('setup', () => {
  type Call = [string, ...unknown[]];

  function recordingController() {
    const calls: Call[] = [];
    const request =
      (name: string, describe: (...args: never[]) => unknown[] = () => []) =>
      (...args: never[]) => {
        calls.push([name, ...describe(...args)]);
        return new Promise<void>(() => {});
      };
    const controller: WebViewController = {
      setJavaScriptMode: request('setJavaScriptMode', mode => [mode]),
      addJavaScriptChannel: request('addJavaScriptChannel', name => [name]),
      setNavigationDelegate: request('setNavigationDelegate', delegate => [
        Object.keys(delegate).sort(),
      ]),
      loadRequest: request('loadRequest', (url: URL) => [url.href]),
      runJavaScript: request('runJavaScript'),
    };
    return { calls, controller };
  }

  test('sends its requests in order, waits for none, and stores the controller last', () => {
    const { calls, controller } = recordingController();
    registerWebViewPlatform({
      createController: () => {
        calls.push(['create']);
        return controller;
      },
    });
    const state = new _WebAppState();
    expect(state.isLoading).toBe(true);
    expect(state.controller).toBeUndefined();
    // Every request above never completes: returning at all shows that setup waits for none.
    state.initState();
    expect(calls).toEqual([
      ['create'],
      ['setJavaScriptMode', 'unrestricted'],
      ['addJavaScriptChannel', 'ExternalLink'],
      ['setNavigationDelegate', ['onPageFinished', 'onPageStarted']],
      ['loadRequest', serviceConfig().startAddress.href],
    ]);
    expect(state.controller).toBe(controller);
  });

  test('a failed request does not stop the later ones', async () => {
    const { calls, controller } = recordingController();
    const failed = Promise.reject(new Error('no scripts'));
    controller.setJavaScriptMode = () => failed;
    registerWebViewPlatform({ createController: () => controller });
    new _WebAppState().initState();
    expect(calls.map(([name]) => name)).toEqual([
      'addJavaScriptChannel',
      'setNavigationDelegate',
      'loadRequest',
    ]);
    await expect(failed).rejects.toThrow('no scripts');
  });

  test('the page address given to the page callbacks has no effect', () => {
    const rebuild = jest.fn();
    registerWebViewPlatform({
      createController: () => recordingController().controller,
    });
    const state = new _WebAppState(rebuild);
    state.initState();
    for (const url of ['', 'not an address', 'https://other.example/']) {
      state.onPageStarted(url);
      expect(state.isLoading).toBe(true);
      state.onPageFinished(url);
      expect(state.isLoading).toBe(false);
    }
    // Every event rebuilds, even one that finds the flag already at its value.
    state.onPageFinished('');
    expect(rebuild).toHaveBeenCalledTimes(7);
  });
});
