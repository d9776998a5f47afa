// The app's screen over react-native-webview's own Android component, its shared logic and its
// generated view config. Only what lives in Java is stood in for: the RNCWebViewModule native
// module and the view's command channel. Events are built as the Java side builds them.
import React from 'react';
import {
  AppState,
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

// The view manager's commands (injectJavaScript among them), as the renderer sends them to Java,
// which runs each script in the page's current document.
const mockCommands: { name: string; args: unknown[] }[] = [];
let mockPage: { evaluate(script: string): void } | undefined;
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererProxy'),
  dispatchCommand: (_view: unknown, name: string, args: unknown[]) => {
    mockCommands.push({ name, args });
    if (name === 'injectJavaScript') {
      mockPage?.evaluate(args[0] as string);
    }
  },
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
    /**
     * onPageFinished, at the page's progress then; or onReceivedError's finish before its error,
     * whose `loading` is false as the load has failed (100 here).
     */
    finish: (url: string, progress = 100) =>
      send('topLoadingFinish', webViewEvent(url, progress)),
    /** onRenderProcessGone on API 26+: the page's address and how the renderer went. */
    renderProcessGone: (url: string, didCrash: boolean) =>
      send('topRenderProcessGone', { ...webViewEvent(url, 100), didCrash }),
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
    /**
     * RNCWebViewClient.shouldOverrideUrlLoading's blocking request to the JS side, with whether
     * the request is the main frame's (request.isForMainFrame(), as patched at install).
     */
    shouldStart: (url: string, lockIdentifier: number, isTopFrame = true) =>
      act(() =>
        messaging().onShouldStartLoadWithRequest({
          nativeEvent: { ...webViewEvent(url, 10), lockIdentifier, isTopFrame },
          messagingModuleName: host().messagingModuleName,
        }),
      ),
    /**
     * The pop-up web view's client (RNCWebChromeClient.onCreateWindow): the address it is asked
     * to load, and whether a tap opened it (as patched at install).
     */
    openWindow: (targetUrl: string, isUserGesture: boolean) =>
      send('topOpenWindow', { targetUrl, isUserGesture }),
  };

  const page = mainDocument(data => java.message(data, origin));
  const scriptRuns = () => page.routingRuns.length;
  const spinner = () => screen.queryByTestId('loading-indicator') !== null;
  return { host, java, page, scriptRuns, spinner, lines, launched };
}

/**
 * The page's main document as the app's scripts see it: the scripts run in it as they arrive,
 * its load comes when the test says, and what it posts on the bridge reaches the app when the
 * test delivers it.
 */
function mainDocument(deliverToApp: (data: string) => void) {
  let document = { readyState: 'loading', onLoad: [] as (() => void)[] };
  const posts: string[] = [];
  const routingRuns: string[] = [];
  const assigned: string[] = [];
  const window: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (data: string) => posts.push(data) },
    // The page's own navigation: the Java side then asks about it (shouldOverrideUrlLoading).
    location: { assign: (url: string) => assigned.push(url) },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') {
        document.onLoad.push(listener);
      }
    },
  };
  mockPage = {
    evaluate: script => {
      if (script === linkRoutingScript) {
        // Counted, with whether the document had loaded: the script itself needs a real DOM.
        routingRuns.push(document.readyState);
        return;
      }
      const documentView = {
        get readyState() {
          return document.readyState;
        },
      };
      // eslint-disable-next-line no-new-func
      new Function('window', 'document', script)(window, documentView);
    },
  };
  return {
    routingRuns,
    /** The addresses the app had the page navigate to. */
    assigned,
    /** A new document commits; its start comes from the Java side after this. */
    commit: () => {
      document = { readyState: 'loading', onLoad: [] };
    },
    /** The document and its frames have loaded: its load event. */
    load: () => {
      document.readyState = 'complete';
      document.onLoad.splice(0).forEach(listener => listener());
    },
    /** What the page has posted on the bridge reaches the app. */
    deliver: () => posts.splice(0).forEach(deliverToApp),
  };
}

type App = ReturnType<typeof mountApp>;
const page2 = 'https://www.example.com/next.php';

// Each order as the Java side sends it, with what the page's document does meanwhile.
const orders: [string, (app: App) => void, number][] = [
  [
    'a load whose finish comes after full progress, then the page’s answer',
    ({ java, page }) => {
      page.commit();
      java.start(start, 10);
      java.progress(start, 80);
      page.load();
      java.progress(start, 100);
      java.finish(start);
      page.deliver();
    },
    1,
  ],
  [
    'a load whose page answers before the component’s finish',
    ({ java, page }) => {
      page.commit();
      java.start(start, 10);
      page.load();
      page.deliver();
      java.progress(start, 100);
      java.finish(start);
    },
    1,
  ],
  [
    'a load whose finish comes before full progress',
    ({ java, page }) => {
      page.commit();
      java.start(start, 10);
      page.load();
      java.finish(start, 90);
      page.deliver();
      java.progress(start, 100);
    },
    1,
  ],
  [
    'a history change while a frame still loads after full progress: a start and nothing after it',
    ({ java, page }) => {
      page.commit();
      java.start(start, 10);
      page.load();
      java.progress(start, 100);
      java.finish(start);
      page.deliver();
      // A frame the page added after its load is still loading, so the progress is not 100.
      java.start(`${start}?tab=2`, 70);
      page.deliver();
    },
    2,
  ],
  [
    'a history change while the document still loads',
    ({ java, page, spinner }) => {
      page.commit();
      java.start(start, 10);
      java.start(`${start}?tab=2`, 40);
      expect(spinner()).toBe(true);
      page.load();
      page.deliver();
      java.finish(`${start}?tab=2`);
    },
    1,
  ],
  [
    'a fragment change while the document still loads: its finish is not the document’s',
    ({ java, page, spinner }) => {
      page.commit();
      java.start(start, 10);
      java.start(`${start}#part`, 40);
      java.finish(`${start}#part`, 40);
      page.deliver();
      expect(spinner()).toBe(true);
      page.load();
      java.finish(`${start}#part`, 95);
      page.deliver();
    },
    1,
  ],
  [
    'an empty error response: a finish, then a start and nothing after it',
    ({ java, page }) => {
      java.finish(start);
      page.commit();
      java.start(start, 60);
      java.progress(start, 100);
      page.load();
      page.deliver();
    },
    2,
  ],
  [
    'a fragment change after the page: a start at full progress and a finish',
    ({ java, page }) => {
      page.commit();
      java.start(start, 10);
      page.load();
      java.finish(start);
      page.deliver();
      java.start(`${start}#part`, 100);
      java.finish(`${start}#part`);
    },
    2,
  ],
];

describe('page events in the orders the Java side sends them', () => {
  test.each(orders)(
    '%s leaves no spinner, the script run in the loaded document',
    (_order, events, runs) => {
      const mounted = mountApp();
      expect(mounted.spinner()).toBe(true);
      events(mounted);
      expect(mounted.spinner()).toBe(false);
      expect(mounted.scriptRuns()).toBe(runs);
      expect(mounted.page.routingRuns).toContain('complete');
    },
  );

  test('a failed load: a finish, the error, then the error page at no progress', () => {
    const { java, page, spinner, scriptRuns } = mountApp();
    page.commit();
    java.start(start, 10);
    java.finish(start);
    java.error(start);
    page.commit();
    // mLastLoadFailed makes `loading` false for the error page's start.
    java.start(start, 100);
    expect(spinner()).toBe(false);
    expect(scriptRuns()).toBe(1);
  });

  test('an answer from a document that has since been replaced ends nothing', () => {
    const { java, page, spinner, scriptRuns } = mountApp();
    page.commit();
    java.start(start, 10);
    page.load();
    java.finish(start);
    page.commit();
    java.start(page2, 10);
    // The first document's answer was still on its way when the next one started.
    page.deliver();
    expect(spinner()).toBe(true);
    page.load();
    page.deliver();
    expect(spinner()).toBe(false);
    expect(scriptRuns()).toBe(2);
  });

  test('every load that commits raises the spinner: a followed link, a form post, a reload', () => {
    const { java, page, spinner, scriptRuns } = mountApp();
    page.commit();
    java.start(start, 10);
    page.load();
    java.finish(start);
    // The Java side reports all of them alike, from doUpdateVisitedHistory.
    for (const url of [page2, `${page2}?sent=1`, `${page2}?sent=1`]) {
      page.commit();
      java.start(url, 5);
      expect(spinner()).toBe(true);
      page.load();
      java.progress(url, 100);
      java.finish(url);
      page.deliver();
      expect(spinner()).toBe(false);
    }
    expect(scriptRuns()).toBe(4);
  });

  test('a failed load shows the component’s error view until a later load finishes', () => {
    const { java, page } = mountApp();
    page.commit();
    java.start(start, 10);
    java.finish(start);
    java.error(start);
    expect(screen.getByText('Error loading page')).toBeTruthy();
    expect(
      screen.getByText('Description: net::ERR_NAME_NOT_RESOLVED'),
    ).toBeTruthy();
    page.commit();
    java.start(start, 10);
    page.load();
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

describe('a renderer that goes away', () => {
  test.each([
    [true, 'crashed'],
    [false, 'was ended by the system'],
  ])(
    'didCrash %s: a new web view loads the page the user was on, under the spinner',
    (didCrash, said) => {
      const { java, page, host, spinner, scriptRuns, lines } = mountApp();
      page.commit();
      java.start(start, 10);
      page.load();
      java.finish(start);
      page.commit();
      java.start(page2, 10);
      page.load();
      java.finish(page2);
      const deadView = host().messagingModuleName;
      expect(spinner()).toBe(false);

      java.renderProcessGone(page2, didCrash);
      expect(spinner()).toBe(true);
      expect(lines).toEqual([
        `The web view's renderer ${said}: the page is loaded again in a new web view`,
      ]);
      // A new native view (a new component instance has a new bridge name) on the same page.
      expect(host().messagingModuleName).not.toBe(deadView);
      expect(host().newSource).toEqual({ uri: page2, method: 'GET' });

      page.commit();
      java.start(page2, 10);
      page.load();
      java.finish(page2);
      expect(spinner()).toBe(false);
      expect(scriptRuns()).toBe(3);
    },
  );

  test('past three new web views within a minute, the last stays under the component’s error view', () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      const { java, page, host, spinner, lines } = mountApp();
      page.commit();
      java.start(page2, 10);
      const views = [host().messagingModuleName];
      // A page that takes its renderer down as it loads, every time.
      for (let i = 0; i < 4; i++) {
        now.mockReturnValue(1_000_000 + i * 15_000);
        java.renderProcessGone(page2, true);
        views.push(host().messagingModuleName);
      }
      expect(new Set(views).size).toBe(4);
      expect(views[4]).toBe(views[3]);
      expect(lines).toEqual([
        ...Array(3).fill(
          "The web view's renderer crashed: the page is loaded again in a new web view",
        ),
        "The web view's renderer crashed again, after 3 new web views within a minute: the page is not loaded again",
      ]);
      expect(spinner()).toBe(false);
      expect(screen.getByText('Error loading page')).toBeTruthy();
      // The Java side's events carry no domain (RNCWebViewClient.createWebViewEvent).
      expect(screen.getByText('Domain: undefined')).toBeTruthy();
      expect(
        screen.getByText(
          "Description: The web view's renderer crashed again, after 3 new web views within a minute",
        ),
      ).toBeTruthy();

      // Leaving the app and coming back tries once more, on the same page.
      const onChange = jest
        .mocked(AppState.addEventListener)
        .mock.calls.at(-1)![1];
      act(() => onChange('active'));
      expect(screen.queryByText('Error loading page')).toBeNull();
      expect(host().messagingModuleName).not.toBe(views[4]);
      expect(host().newSource).toEqual({ uri: page2, method: 'GET' });
      expect(spinner()).toBe(true);
    } finally {
      now.mockRestore();
    }
  });

  test('deaths a minute apart are each replaced', () => {
    const now = jest.spyOn(Date, 'now');
    try {
      const { java, host, lines } = mountApp();
      const views = new Set([host().messagingModuleName]);
      for (let i = 0; i < 5; i++) {
        now.mockReturnValue(i * 30_001);
        java.renderProcessGone(page2, false);
        views.add(host().messagingModuleName);
      }
      expect(views.size).toBe(6);
      expect(lines).toHaveLength(5);
    } finally {
      now.mockRestore();
    }
  });

  test('a renderer ended while the app is in the background is replaced when the app returns', () => {
    const { java, page, host, spinner, lines } = mountApp();
    page.commit();
    java.start(page2, 10);
    page.load();
    java.finish(page2);
    const deadView = host().messagingModuleName;
    const onChange = jest
      .mocked(AppState.addEventListener)
      .mock.calls.at(-1)![1];
    const appState = AppState as { currentState: unknown };
    const before = appState.currentState;
    appState.currentState = 'background';
    try {
      for (let i = 0; i < 5; i++) {
        java.renderProcessGone(page2, false);
      }
      expect(host().messagingModuleName).toBe(deadView);
    } finally {
      appState.currentState = before;
    }
    act(() => onChange('active'));
    expect(host().messagingModuleName).not.toBe(deadView);
    expect(host().newSource).toEqual({ uri: page2, method: 'GET' });
    expect(spinner()).toBe(true);
    expect(lines).toEqual(
      Array(5).fill(
        "The web view's renderer was ended by the system while the app was in the background: the page is loaded again in a new web view when the app returns",
      ),
    );
    // Coming back again replaces nothing more.
    const replaced = host().messagingModuleName;
    act(() => onChange('active'));
    expect(host().messagingModuleName).toBe(replaced);
  });

  test('before any page has loaded, the start address is loaded again', () => {
    const { java, host, spinner } = mountApp();
    // The dead view may have no address of its own yet (WebView.getUrl is null).
    java.renderProcessGone(null as unknown as string, true);
    expect(spinner()).toBe(true);
    expect(host().newSource).toEqual({ uri: start, method: 'GET' });
  });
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

  test('the native view gets the settings, the start address by GET and the window callback', () => {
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
      // RNCWebChromeClient.onCreateWindow's pop-up then passes its address to the app.
      hasOnOpenWindowEvent: true,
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
});

// IntentModule.openURL's rejection when no activity takes the ACTION_VIEW of the address.
const noActivity = (url: string) =>
  new Error(
    `Could not open URL '${url}': No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} flg=0x10000000 }`,
  );

describe('the component’s navigation requests', () => {
  const openURL = jest.mocked(Linking.openURL);
  const canOpenURL = jest.mocked(Linking.canOpenURL);
  beforeEach(() => {
    openURL.mockReset();
    canOpenURL.mockClear();
  });

  /** Each request as the Java side sends it; the answers, as they reached RNCWebViewModule. */
  function request(java: App['java'], urls: string[]) {
    urls.forEach((url, i) => java.shouldStart(url, i + 1));
    // Answered within the request itself, before anything asynchronous has run.
    return nativeModule.shouldStartLoadWithLockIdentifier.mock.calls;
  }

  test('http and https addresses, and about:blank, load in the web view', () => {
    const { java } = mountApp();
    const urls = [page2, 'http://other.example.net/a?b#c', 'about:blank'];
    expect(request(java, urls)).toEqual(urls.map((_, i) => [true, i + 1]));
    expect(openURL).not.toHaveBeenCalled();
  });

  test.each([
    'zoommtg://zoom.us/join?confno=123456',
    'whatsapp://send?text=hello',
    'market://details?id=com.example.app',
    'serviceapp-partner://open/item/7',
    'mailto:help@example.com',
    'tel:+15550100',
    'sms:+15550100',
    'geo:0,0',
  ])(
    '%s goes straight to Linking.openURL, not into the web view',
    async url => {
      const { java, lines } = mountApp();
      expect(request(java, [url])).toEqual([[false, 1]]);
      await act(async () => {});
      expect(openURL.mock.calls).toEqual([[url]]);
      // No lookup first: on Android 11+ it sees only the schemes the manifest's <queries> name.
      expect(canOpenURL).not.toHaveBeenCalled();
      expect(lines).toEqual([]);
    },
  );

  test('a link that no app takes logs the failure', async () => {
    const { java, lines } = mountApp();
    const url = 'zoommtg://zoom.us/join?confno=1';
    openURL.mockImplementation(async address => {
      throw noActivity(address);
    });
    expect(request(java, [url])).toEqual([[false, 1]]);
    await act(async () => {});
    expect(lines).toEqual([`Error: ${noActivity(url).message}`]);
  });

  const intent =
    'intent://zoom.us/join?confno=1#Intent;scheme=zoommtg;package=us.zoom.videomeetings;' +
    'S.browser_fallback_url=https%3A%2F%2Fzoom.us%2Fj%2F1%3Fx%3D1;end';
  test.each<[string, string, string[], string[], string[]]>([
    [
      'the named app is installed: it opens',
      intent,
      [],
      ['zoommtg://zoom.us/join?confno=1'],
      [],
    ],
    [
      'it is not: the fallback opens in the browser',
      intent,
      ['zoommtg://zoom.us/join?confno=1'],
      ['zoommtg://zoom.us/join?confno=1', 'https://zoom.us/j/1?x=1'],
      [],
    ],
    [
      'nothing opens either: one line',
      intent,
      ['zoommtg://zoom.us/join?confno=1', 'https://zoom.us/j/1?x=1'],
      ['zoommtg://zoom.us/join?confno=1', 'https://zoom.us/j/1?x=1'],
      [`Error: ${noActivity('https://zoom.us/j/1?x=1').message}`],
    ],
    [
      'no fallback, and the app is not installed: one line',
      'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
      ['zxing://scan/'],
      ['zxing://scan/'],
      [`Error: ${noActivity('zxing://scan/').message}`],
    ],
    [
      'only an app to start, which an address cannot name: the fallback',
      'intent:#Intent;package=com.example.app;S.browser_fallback_url=https%3A%2F%2Fexample.org%2F;end',
      [],
      ['https://example.org/'],
      [],
    ],
  ])('an intent: link, %s', async (_case, url, missing, opened, logged) => {
    openURL.mockImplementation(async address => {
      if (missing.includes(address)) {
        throw noActivity(address);
      }
      return true;
    });
    const { java, lines } = mountApp();
    expect(request(java, [url])).toEqual([[false, 1]]);
    await act(async () => {});
    expect(openURL.mock.calls.map(([address]) => address)).toEqual(opened);
    expect(lines).toEqual(logged);
  });

  test.each([
    [
      'intent:#Intent;package=com.example.app;end',
      'it names no address another app can view and no fallback address',
    ],
    [
      'intent://x#Intent;scheme=file;S.browser_fallback_url=javascript%3Aalert(1);end',
      'it names no address another app can view and no fallback address',
    ],
    [
      'file:///sdcard/Download/a.pdf',
      'file: addresses are not handed to other apps',
    ],
    [
      'content://com.example.serviceapp.fileprovider/a',
      'content: addresses are not handed to other apps',
    ],
  ])(
    '%s is neither loaded nor handed on, with one line',
    async (url, reason) => {
      const { java, lines } = mountApp();
      expect(request(java, [url])).toEqual([[false, 1]]);
      await act(async () => {});
      expect(openURL).not.toHaveBeenCalled();
      expect(lines).toEqual([`Error: Could not open URL '${url}': ${reason}`]);
    },
  );
});

describe('where navigations come from, and what a release build loads', () => {
  const openURL = jest.mocked(Linking.openURL);
  beforeEach(() => openURL.mockReset());
  const answers = () =>
    nativeModule.shouldStartLoadWithLockIdentifier.mock.calls;

  test.each<[string, boolean | undefined, boolean, string[]]>([
    ['the page itself', true, true, []],
    // The component's older event path carries no frame: it is the page's.
    ['a request that names no frame', undefined, true, []],
    [
      'a frame inside the page',
      false,
      false,
      [
        "Error: Could not open URL 'market://details?id=com.example.ad': a frame inside the page asked for it, not the page itself",
      ],
    ],
  ])(
    'another app’s address asked for by %s',
    async (_who, isTopFrame, opened, logged) => {
      const { java, lines } = mountApp();
      const url = 'market://details?id=com.example.ad';
      java.shouldStart(url, 1, isTopFrame);
      await act(async () => {});
      expect(answers()).toEqual([[false, 1]]);
      expect(openURL.mock.calls).toEqual(opened ? [[url]] : []);
      expect(lines).toEqual(logged);
    },
  );

  test('a frame still loads web pages inside itself', () => {
    const { java } = mountApp();
    java.shouldStart('https://ads.example.net/frame', 1, false);
    expect(answers()).toEqual([[true, 1]]);
  });

  test.each([
    [true, [[true, 1]], [], []],
    [
      false,
      [[false, 1]],
      [['http://www.example.com/plain.php']],
      [
        "Opened 'http://www.example.com/plain.php' in the browser: this build of the app loads no http:// pages",
      ],
    ],
  ])(
    'an http:// page where cleartext is allowed is %s: answered %j',
    async (dev, answered, opened, logged) => {
      const { java, lines } = mountApp();
      const global = globalThis as unknown as { __DEV__: boolean };
      const before = global.__DEV__;
      global.__DEV__ = dev;
      try {
        java.shouldStart('http://www.example.com/plain.php', 1);
      } finally {
        global.__DEV__ = before;
      }
      await act(async () => {});
      expect(answers()).toEqual(answered);
      expect(openURL.mock.calls).toEqual(opened);
      expect(lines).toEqual(logged);
    },
  );
});

describe('new windows', () => {
  const openURL = jest.mocked(Linking.openURL);
  beforeEach(() => openURL.mockReset());

  test.each([
    ['an unmarked target="_blank" link', true],
    ['window.open without a tap', false],
  ])(
    '%s loads in the one web view, under the spinner, routed after its finish',
    (_what, tap) => {
      const { java, page, spinner, scriptRuns, lines } = mountApp();
      page.commit();
      java.start(start, 10);
      page.load();
      java.finish(start);
      expect(spinner()).toBe(false);

      java.openWindow(page2, tap);
      expect(page.assigned).toEqual([page2]);
      // The page's own navigation: the web view asks about it as about any link.
      java.shouldStart(page2, 1);
      expect(nativeModule.shouldStartLoadWithLockIdentifier.mock.calls).toEqual(
        [[true, 1]],
      );
      page.commit();
      java.start(page2, 10);
      expect(spinner()).toBe(true);
      page.load();
      java.finish(page2);
      expect(spinner()).toBe(false);
      expect(scriptRuns()).toBe(2);
      expect(lines).toEqual([]);
    },
  );

  test.each<[string, boolean, string[], string[]]>([
    [
      'market://details?id=com.example.app',
      true,
      ['market://details?id=com.example.app'],
      [],
    ],
    [
      'market://details?id=com.example.app',
      false,
      [],
      [
        "Error: Could not open URL 'market://details?id=com.example.app': a window opened without a tap may not open another app",
      ],
    ],
    ['intent://scan/#Intent;scheme=zxing;end', true, ['zxing://scan/'], []],
    [
      'file:///sdcard/a.pdf',
      true,
      [],
      [
        "Error: Could not open URL 'file:///sdcard/a.pdf': file: addresses are not handed to other apps",
      ],
    ],
    // A window opened on nothing would only blank the page.
    ['about:blank', true, [], []],
    // Any frame may open one, and none says which: without a tap, no other site takes the page.
    [
      'https://ads.example.net/landing',
      false,
      [],
      [
        "Error: Could not open URL 'https://ads.example.net/landing': a window opened without a tap may only open a page of the site it was opened on",
      ],
    ],
  ])('a window on %s (tap: %s)', async (url, tap, opened, logged) => {
    const { java, page, lines } = mountApp();
    java.start(start, 10);
    java.finish(start);
    java.openWindow(url, tap);
    await act(async () => {});
    expect(openURL.mock.calls.map(([address]) => address)).toEqual(opened);
    expect(lines).toEqual(logged);
    expect(page.assigned).toEqual([]);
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
            name === 'injectJavaScript' &&
            args[0] !== linkRoutingScript &&
            !String(args[0]).includes('document.readyState'),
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
