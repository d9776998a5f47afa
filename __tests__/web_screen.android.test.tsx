// The app's screen over react-native-webview's own Android component, its shared logic and its
// generated view config. Only what lives in Java is stood in for: the RNCWebViewModule native
// module and the view's command channel. Events are built as the Java side builds them.
import React from 'react';
import {
  Linking,
  StyleSheet,
  TurboModule,
  TurboModuleRegistry,
  UIManager,
} from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
// The component registers its messaging module, which the Java side calls, on the bridge.
// eslint-disable-next-line @react-native/no-deep-imports
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import app from '../app.json';
import { serviceConfig } from '../src/config';
import { MyApp } from '../src/main';
import { registerLauncher } from '../src/platform/launcher';
import { registerLog } from '../src/platform/log';
import {
  NativeWebViewController,
  registerNativeWebView,
  WebViewElement,
} from '../src/platform/native/web_view';
import { linkRoutingScript } from '../src/web_screen/link_routing';

// React Native's own spinner rather than the preset's stand-in: the props it hands its native view.
jest.unmock(
  'react-native/Libraries/Components/ActivityIndicator/ActivityIndicator',
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The view manager's commands (injectJavaScript among them), as the renderer sends them to Java.
const mockCommands: { name: string; args: unknown[] }[] = [];
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  dispatchCommand: (_view: unknown, name: string, args: unknown[]) =>
    mockCommands.push({ name, args }),
}));

const nativeModule = {
  shouldStartLoadWithLockIdentifier: jest.fn(),
} as TurboModule & { shouldStartLoadWithLockIdentifier: jest.Mock };
const registry = {
  get: TurboModuleRegistry.get,
  getEnforcing: TurboModuleRegistry.getEnforcing,
};
jest
  .spyOn(TurboModuleRegistry, 'get')
  .mockImplementation(name =>
    name === 'RNCWebViewModule' ? nativeModule : registry.get(name),
  );
jest
  .spyOn(TurboModuleRegistry, 'getEnforcing')
  .mockImplementation(name =>
    name === 'RNCWebViewModule' ? nativeModule : registry.getEnforcing(name),
  );
jest
  .spyOn(UIManager, 'hasViewManagerConfig')
  .mockImplementation(name => name === 'RNCWebView');

const start = serviceConfig().startAddress.href;
const origin = serviceConfig().startAddress.origin;

type Props = Record<string, any>;

// The registration names of the Java side's events, from the component's generated view config.
function eventProp(javaEvent: string): string {
  const registryMock = jest.requireMock(
    'react-native/Libraries/NativeComponent/NativeComponentRegistry',
  ) as { get: jest.Mock };
  const [, viewConfig] = registryMock.get.mock.calls.find(
    ([name]) => name === 'RNCWebView',
  )!;
  return viewConfig().directEventTypes[javaEvent].registrationName;
}

// React Native hands a component's event handler a synthetic event around the native map.
function synthetic(nativeEvent: object) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => {},
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

function mountApp() {
  mockCommands.length = 0;
  nativeModule.shouldStartLoadWithLockIdentifier.mockClear();
  const lines: string[] = [];
  const launched: string[] = [];
  registerLog(line => lines.push(line));
  registerNativeWebView();
  registerLauncher({
    openExternal: async url => {
      launched.push(url.href);
      return true;
    },
  });
  render(<MyApp />);

  const host = (): Props =>
    screen.UNSAFE_root.find(node => (node.type as unknown) === 'RNCWebView')
      .props;
  // RNCWebViewClient.createWebViewEvent, with the page's progress at that moment.
  const webViewEvent = (url: string, progress: number) => ({
    target: 7,
    url,
    loading: progress !== 100,
    title: 'Page',
    canGoBack: false,
    canGoForward: false,
  });
  const send = (javaEvent: string, nativeEvent: object) =>
    act(() => host()[eventProp(javaEvent)](synthetic(nativeEvent)));
  const messaging = () =>
    BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
      onMessage(event: object): void;
      onShouldStartLoadWithRequest(event: object): void;
    };

  const java = {
    /** doUpdateVisitedHistory: a committed navigation, read at the page's progress then. */
    start: (url: string, progress: number) =>
      send('topLoadingStart', webViewEvent(url, progress)),
    /** onPageFinished, or onReceivedError's finish before its error. */
    finish: (url: string) => send('topLoadingFinish', webViewEvent(url, 100)),
    /** onReceivedError's error, after its finish; the load has failed. */
    error: (url: string) => {
      // Without an onError prop the component warns on the console; that is its own line.
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      send('topLoadingError', {
        ...webViewEvent(url, 100),
        loading: false,
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      });
      expect(warn).toHaveBeenCalledWith(
        'Encountered an error loading page',
        expect.objectContaining({ code: -2 }),
      );
      warn.mockRestore();
    },
    /** RNCWebChromeClient.onProgressChanged. */
    progress: (url: string, percent: number) =>
      send('topLoadingProgress', {
        target: 7,
        title: 'Page',
        url,
        canGoBack: false,
        canGoForward: false,
        progress: percent / 100,
      }),
    /** RNCWebView.onMessage through dispatchDirectMessage: the sender's origin, and the data. */
    message: (data: string, sender: string, moduleName?: string) =>
      act(() =>
        messaging().onMessage({
          nativeEvent: { ...webViewEvent(sender, 100), data },
          messagingModuleName: moduleName ?? host().messagingModuleName,
        }),
      ),
    /** RNCWebViewClient.shouldOverrideUrlLoading's blocking request to the JS side. */
    shouldStart: (url: string, lockIdentifier: number) =>
      act(() =>
        messaging().onShouldStartLoadWithRequest({
          nativeEvent: { ...webViewEvent(url, 10), lockIdentifier },
          messagingModuleName: host().messagingModuleName,
        }),
      ),
  };

  const scriptRuns = () =>
    mockCommands.filter(
      ({ name, args }) =>
        name === 'injectJavaScript' && args[0] === linkRoutingScript,
    ).length;
  const spinner = () => screen.queryByTestId('loading-indicator') !== null;
  return { host, java, scriptRuns, spinner, lines, launched };
}

type Java = ReturnType<typeof mountApp>['java'];
const page2 = 'https://www.example.com/next.php';

describe('page events in the orders the Java side sends them', () => {
  test.each<[string, (java: Java) => void, number]>([
    [
      'a load whose finish comes after full progress',
      java => {
        java.start(start, 10);
        java.progress(start, 80);
        java.progress(start, 100);
        java.finish(start);
      },
      1,
    ],
    [
      'a load whose finish comes before full progress',
      java => {
        java.start(start, 10);
        java.finish(start);
        java.progress(start, 100);
      },
      1,
    ],
    [
      'a history change while a frame still loads: a start and no finish',
      java => {
        java.start(start, 10);
        java.finish(start);
        java.start(`${start}?tab=2`, 70);
        java.progress(start, 100);
      },
      2,
    ],
    [
      'an empty error response: a finish, then a start and nothing after it',
      java => {
        java.finish(start);
        java.start(start, 60);
        java.progress(start, 100);
      },
      2,
    ],
    [
      'a failed load: a finish, the error, then the error page at no progress',
      java => {
        java.start(start, 10);
        java.finish(start);
        java.error(start);
        java.start(start, 100);
      },
      1,
    ],
    [
      'a fragment change after the page: a start at full progress and a finish',
      java => {
        java.start(start, 10);
        java.finish(start);
        java.start(`${start}#part`, 100);
        java.finish(`${start}#part`);
      },
      2,
    ],
  ])('%s leaves no spinner', (_order, events, runs) => {
    const { java, scriptRuns, spinner } = mountApp();
    expect(spinner()).toBe(true);
    events(java);
    expect(spinner()).toBe(false);
    expect(scriptRuns()).toBe(runs);
  });

  test('every load that commits raises the spinner: a followed link, a form post, a reload', () => {
    const { java, spinner, scriptRuns } = mountApp();
    java.start(start, 10);
    java.finish(start);
    // The Java side reports all of them alike, from doUpdateVisitedHistory.
    for (const url of [page2, `${page2}?sent=1`, `${page2}?sent=1`]) {
      java.start(url, 5);
      expect(spinner()).toBe(true);
      java.progress(url, 100);
      java.finish(url);
      expect(spinner()).toBe(false);
    }
    expect(scriptRuns()).toBe(4);
  });

  test('a failed load shows the component’s error view until a later load finishes', () => {
    const { java } = mountApp();
    java.start(start, 10);
    java.finish(start);
    java.error(start);
    expect(screen.getByText('Error loading page')).toBeTruthy();
    expect(
      screen.getByText('Description: net::ERR_NAME_NOT_RESOLVED'),
    ).toBeTruthy();
    java.start(start, 10);
    java.finish(start);
    expect(screen.queryByText('Error loading page')).toBeNull();
  });
});

describe('the spinner over the page', () => {
  // The native views that can take a touch, in drawing order (the last is on top), as
  // TouchTargetHelper judges them: pointerEvents "none" keeps a view and its children out,
  // "box-none" only the view itself.
  function touchTargets() {
    const targets: string[] = [];
    const walk = (node: ReturnType<typeof screen.UNSAFE_getByType>) => {
      if (typeof node.type === 'string') {
        const events =
          node.props.pointerEvents ??
          StyleSheet.flatten(node.props.style)?.pointerEvents;
        if (events === 'none') {
          return;
        }
        if (events !== 'box-none') {
          targets.push(node.props.testID ?? node.type);
        }
      }
      node.children.forEach(child => typeof child !== 'string' && walk(child));
    };
    walk(screen.UNSAFE_root);
    return targets;
  }

  test.each([
    ['light', '#FFFFFF', '#1F1F1F'],
    ['dark', '#0A3D62', '#FFFFFF'],
  ])(
    'on a %s background (%s) it is %s, announced as loading, and lets taps through',
    (_kind, colour, spinner) => {
      const replaced = jest.replaceProperty(app, 'backgroundColor', colour);
      try {
        const { java, spinner: shown } = mountApp();
        const bar = screen.UNSAFE_root.find(
          node => (node.type as unknown) === 'AndroidProgressBar',
        );
        expect(bar.props).toMatchObject({
          indeterminate: true,
          accessibilityLabel: 'Loading',
          role: 'progressbar',
          accessibilityLiveRegion: 'polite',
        });
        expect(bar.props.color).toBe(spinner);
        const targets = touchTargets();
        // The spinner's layer covers the whole stack; left out, it leaves the page the topmost target.
        expect(targets[targets.length - 1]).toBe('RNCWebView');
        // Behind the page and the bars alike.
        const root = screen.UNSAFE_root.find(
          node => (node.type as unknown) === 'View',
        );
        expect(StyleSheet.flatten(root.props.style).backgroundColor).toBe(
          colour,
        );
        java.start(start, 10);
        java.finish(start);
        expect(shown()).toBe(false);
      } finally {
        replaced.restore();
      }
    },
  );
});

describe('the web view the screen asks for', () => {
  test('the page’s background is the screen’s, not the component’s own white', () => {
    mountApp();
    const { WebView } = require('react-native-webview');
    render(
      <WebViewElement
        controller={new NativeWebViewController(WebView)}
        style={{ flex: 1, backgroundColor: '#0A3D62' }}
      />,
    );
    const host = screen.UNSAFE_root.find(
      node => (node.type as unknown) === 'RNCWebView',
    );
    expect(StyleSheet.flatten(host.props.style).backgroundColor).toBe(
      '#0A3D62',
    );
  });

  test('the native view gets the settings, the start address by GET and no window callback', () => {
    const { host } = mountApp();
    expect(host()).toMatchObject({
      newSource: { uri: start, method: 'GET' },
      javaScriptEnabled: true,
      domStorageEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      scalesPageToFit: false,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      messagingEnabled: true,
      // RNCWebChromeClient.onCreateWindow then gives a new window a bare WebView of its own.
      hasOnOpenWindowEvent: false,
      webviewDebuggingEnabled: __DEV__,
    });
    // The component's own container view, which gets the screen's layout.
    let container = screen.UNSAFE_root.find(
      node => (node.type as unknown) === 'RNCWebView',
    );
    while ((container.type as unknown) !== 'View') {
      container = container.parent!;
    }
    expect(StyleSheet.flatten(container.props.style)).toMatchObject({
      direction: 'ltr',
    });
  });

  test('mailto:, tel:, sms: and geo: links go to another app only if canOpenURL finds one', async () => {
    const canOpen = jest.mocked(Linking.canOpenURL);
    canOpen.mockClear();
    const { java } = mountApp();
    [
      'mailto:help@example.com',
      'tel:+15550100',
      'sms:+15550100',
      'geo:0,0',
    ].forEach((url, i) => java.shouldStart(url, i + 1));
    java.shouldStart(page2, 9);
    expect(canOpen.mock.calls.map(([url]) => url)).toEqual([
      'mailto:help@example.com',
      'tel:+15550100',
      'sms:+15550100',
      'geo:0,0',
    ]);
    expect(nativeModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual([
      [false, 1],
      [false, 2],
      [false, 3],
      [false, 4],
      [true, 9],
    ]);
  });
});

/** Runs the page-side scripts the app sent, in a bare window with the component's bridge. */
function pageSide(sent: string[], window: Record<string, any>) {
  const posts: string[] = [];
  window.ReactNativeWebView = {
    postMessage: (data: string) => posts.push(data),
  };
  // eslint-disable-next-line no-new-func
  sent.forEach(script => new Function('window', script)(window));
  return posts;
}

describe('the ExternalLink channel over the component’s bridge', () => {
  function channelScripts(host: () => Props) {
    return [
      host().injectedJavaScriptBeforeContentLoaded as string,
      ...mockCommands
        .filter(
          ({ name, args }) =>
            name === 'injectJavaScript' && args[0] !== linkRoutingScript,
        )
        .map(({ args }) => args[0] as string),
    ];
  }

  test('a post from the page reaches the launcher, even where a page element is named ExternalLink', async () => {
    const { host, java, launched, lines } = mountApp();
    java.start(start, 10);
    java.finish(start);
    // Named access: an element with id="ExternalLink" is a truthy window property.
    const window: Record<string, any> = { ExternalLink: { tagName: 'A' } };
    const posts = pageSide(channelScripts(host), window);
    window.ExternalLink.postMessage('https://docs.example.org/?a=1#b');
    expect(posts).toHaveLength(1);
    java.message(posts[0], origin);
    await act(async () => {});
    expect(launched).toEqual(['https://docs.example.org/?a=1#b']);
    expect(lines).toEqual([]);
  });

  test('a cross-origin frame named ExternalLink does not keep the channel out', () => {
    const { host, java } = mountApp();
    java.start(start, 10);
    java.finish(start);
    // Named access to <iframe name="ExternalLink">: its window throws on any look inside.
    const frame = new Proxy(
      {},
      {
        getOwnPropertyDescriptor: () => {
          throw new Error(
            'Blocked a frame from accessing a cross-origin frame',
          );
        },
      },
    );
    const window: Record<string, any> = { ExternalLink: frame };
    const posts = pageSide(channelScripts(host), window);
    window.ExternalLink.postMessage('https://docs.example.org/');
    expect(posts.map(data => JSON.parse(data))).toEqual([
      { channel: 'ExternalLink', message: 'https://docs.example.org/' },
    ]);
  });

  test('the app’s own channel object is kept when the scripts run again', () => {
    const { host, java } = mountApp();
    java.start(start, 10);
    java.finish(start);
    const window: Record<string, any> = {};
    pageSide(channelScripts(host).slice(0, 1), window);
    const first = window.ExternalLink;
    pageSide(channelScripts(host), window);
    expect(window.ExternalLink).toBe(first);
  });

  test.each([
    [
      'a third-party frame or page',
      'https://ads.example.net',
      'from https://ads.example.net',
    ],
    [
      'the service over plain http',
      'http://www.example.com',
      'from http://www.example.com',
    ],
    ['a sender with no origin', 'null', 'from a page of no origin'],
  ])('a post from %s is ignored with one line', async (_what, sender, said) => {
    const { java, launched, lines } = mountApp();
    java.message(
      JSON.stringify({
        channel: 'ExternalLink',
        message: 'https://x.example/',
      }),
      sender,
    );
    await act(async () => {});
    expect(launched).toEqual([]);
    expect(lines).toEqual([`Ignored an ExternalLink message ${said}`]);
  });

  test('a message for another web view’s module is not delivered', async () => {
    const { java, launched, lines } = mountApp();
    java.message(
      JSON.stringify({
        channel: 'ExternalLink',
        message: 'https://x.example/',
      }),
      origin,
      'WebViewMessageHandlerOther',
    );
    await act(async () => {});
    expect(launched).toEqual([]);
    expect(lines).toEqual([]);
  });
});
