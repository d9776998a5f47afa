import React from 'react';
import { AppRegistry, TurboModuleRegistry, UIManager } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { name as appName } from '../app.json';
import { main, MyApp, registerPlatform } from '../src/main';
import {
  launcher,
  registerLauncher,
  unavailableLauncher,
} from '../src/platform/launcher';
import { registerLog } from '../src/platform/log';
import {
  registerWebViewPlatform,
  unavailableWebView,
  WebViewController,
  webViewPlatform,
} from '../src/platform/web_view';
import { fakeWebView } from './fake_web_view';

const mockWebView = fakeWebView();
jest.mock('react-native-webview', () => ({ WebView: mockWebView.Component }));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

let lines: string[];
beforeEach(() => {
  lines = [];
  registerLog(line => lines.push(line));
  registerLauncher(unavailableLauncher);
  registerWebViewPlatform(unavailableWebView);
});

function withNativeParts(present: { launcher: boolean; webView: boolean }) {
  jest
    .spyOn(TurboModuleRegistry, 'get')
    .mockImplementation(name =>
      (name === 'IntentAndroid' ? present.launcher : present.webView)
        ? {}
        : null,
    );
  jest
    .spyOn(UIManager, 'hasViewManagerConfig')
    .mockImplementation(name => name === 'RNCWebView' && present.webView);
}

afterEach(() => jest.restoreAllMocks());

describe('start-up registration', () => {
  test.each([
    ['address launcher', { launcher: false, webView: true }, 'IntentAndroid'],
    ['web view', { launcher: true, webView: false }, 'RNCWebView'],
  ])(
    'a missing %s is logged once and leaves the other component',
    (component, present, part) => {
      withNativeParts(present);
      registerPlatform();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`the ${component}`);
      expect(lines[0]).toContain(part);
      expect(lines[0]).toContain('The app may not function as expected.');
      expect(launcher() !== unavailableLauncher).toBe(present.launcher);
      expect(webViewPlatform() !== unavailableWebView).toBe(present.webView);
    },
  );

  test('a registration that throws does not stop the next one', () => {
    const order: string[] = [];
    registerPlatform([
      [
        'address launcher',
        () => {
          order.push('launcher');
          throw new Error('boom');
        },
      ],
      [
        'web view',
        () => {
          order.push('web view');
        },
      ],
    ]);
    expect(order).toEqual(['launcher', 'web view']);
    expect(lines).toEqual([
      'Could not register the address launcher: boom. The app may not function as expected.',
    ]);
  });

  test('registers the launcher first, then the web view', () => {
    withNativeParts({ launcher: true, webView: true });
    const asked: string[] = [];
    (TurboModuleRegistry.get as jest.Mock).mockImplementation(name => {
      asked.push(name);
      return {};
    });
    registerPlatform();
    expect(asked).toEqual(['IntentAndroid', 'RNCWebViewModule']);
    expect(lines).toEqual([]);
  });
});

describe('the application root', () => {
  test('main hands MyApp to React Native under the app name', () => {
    const registerComponent = jest
      .spyOn(AppRegistry, 'registerComponent')
      .mockImplementation(() => appName);
    main();
    expect(registerComponent).toHaveBeenCalledWith(
      appName,
      expect.any(Function),
    );
    expect(registerComponent.mock.calls[0][1]()).toBe(MyApp);
  });

  test('starts up with the web screen even when the web view could not be registered', async () => {
    withNativeParts({ launcher: true, webView: false });
    registerPlatform();
    expect(webViewPlatform()).toBe(unavailableWebView);
    // Each request of the screen then fails on its own; catch them here to see them.
    const failures: string[] = [];
    registerWebViewPlatform({
      createController: () => {
        const controller = unavailableWebView.createController();
        return Object.fromEntries(
          Object.entries(controller).map(([name, request]) => [
            name,
            (...args: unknown[]) => {
              const result = (request as (...a: unknown[]) => Promise<void>)(
                ...args,
              );
              result.catch((error: Error) =>
                failures.push(`${name}: ${error.message}`),
              );
              return result;
            },
          ]),
        ) as unknown as WebViewController;
      },
    });
    render(<MyApp />);
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    expect(screen.queryByTestId('web-view')).toBeNull();
    await Promise.resolve();
    expect(failures).toHaveLength(4);
    expect(failures[0]).toBe(
      'setJavaScriptMode: no web view implementation is registered',
    );
  });

  test('shows the web view when both components are there', () => {
    withNativeParts({ launcher: true, webView: true });
    registerPlatform();
    render(<MyApp />);
    expect(screen.getByTestId('web-view')).toBeTruthy();
  });
});
